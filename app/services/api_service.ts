import type { JsonObject, JsonValue } from '../models/json';

/** The service answered, but not with the status the operation expects. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface OrderLine {
  readonly name: string;
  readonly qty: number;
  readonly price: number;
}

export interface PlaceOrderRequest {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly total: number;
  readonly items: readonly OrderLine[];
}

/** The app's only link to the ordering service: four operations, each one HTTP exchange. */
export class ApiService {
  static serviceBaseUrl = '';

  static getMenuItems(): Promise<JsonValue[]> {
    throw new Error('not built yet');
  }

  static getCaptcha(): Promise<JsonObject> {
    throw new Error('not built yet');
  }

  static verifyCaptcha(_captcha: string, _token: string): Promise<boolean> {
    throw new Error('not built yet');
  }

  static placeOrder(_order: PlaceOrderRequest): Promise<JsonObject> {
    throw new Error('not built yet');
  }
}

/** What the screens use of the service; tests hand in a fake of the same shape. */
export type ServiceClient = Pick<typeof ApiService, 'getMenuItems' | 'getCaptcha' | 'verifyCaptcha' | 'placeOrder'>;
