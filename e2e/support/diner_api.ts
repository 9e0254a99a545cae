import { expect, type APIRequestContext } from '@playwright/test';

/** An order as the diner's app sends it. */
export interface DinerOrder {
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly customer_email: string;
  readonly on_site: boolean;
  readonly delivery_address: string;
  readonly total: number;
  readonly items: readonly { readonly name: string; readonly qty: number; readonly price: number }[];
}

/**
 * Places an order through the diner's API at `origin`, security check included as the app does it
 * (the service started with a captcha that always shows `code`). Gives the order's number.
 */
export async function placeOrderThroughApi(
  request: APIRequestContext,
  origin: string,
  code: string,
  order: DinerOrder,
  /** Headers the order request carries besides: a table card's address as its Referer. */
  headers: Record<string, string> = {},
): Promise<number> {
  const { token } = (await (await request.get(`${origin}/api/captcha`)).json()) as { token: string };
  const verified = await request.post(`${origin}/api/captcha/verify`, { data: { captcha: code, token } });
  expect(await verified.json()).toEqual({ valid: true });
  const placed = await request.post(`${origin}/api/orders`, { data: order, headers });
  expect(placed.status()).toBe(201);
  return ((await placed.json()) as { id: number }).id;
}
