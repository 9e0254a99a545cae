// The records the store takes and gives back; money in integer cents, times in milliseconds since the epoch.

export interface DishRecord {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly image: string | null;
}

export interface ChallengeRecord {
  readonly tokenHash: Buffer;
  readonly answerMac: Buffer;
  readonly expiresAt: number;
  readonly passAddress: string | null;
  readonly passExpiresAt: number | null;
}

export interface OrderLineRecord {
  readonly dishId: number;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly qty: number;
}

export interface NewOrder {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly clientAddress: string;
  readonly createdAt: number;
  readonly lines: readonly OrderLineRecord[];
}

export interface StoredOrder extends NewOrder {
  readonly id: number;
  readonly stage: string;
}
