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

/**
 * Places an order of `lines` (index into the menu at `origin`, quantity) through the diner's API, from
 * table `table`'s card or, with no table, as a delivery; gives its number and its total in cents.
 */
export async function placeMenuOrder(
  request: APIRequestContext,
  origin: string,
  code: string,
  name: string,
  table: number | null,
  lines: readonly [number, number][],
): Promise<{ id: number; cents: number }> {
  const dishes = (await (await request.get(`${origin}/api/menu-items`)).json()) as { name: string; price: number }[];
  const items = lines.map(([index, qty]) => ({ name: dishes[index].name, qty, price: dishes[index].price }));
  const cents = items.reduce((sum, item) => sum + Math.round(item.price * 100) * item.qty, 0);
  const id = await placeOrderThroughApi(
    request,
    origin,
    code,
    {
      customer_name: name,
      customer_phone: '+231 555 0100',
      customer_email: 'diner@example.com',
      on_site: table !== null,
      delivery_address: table === null ? '4 Harbour Road' : '',
      total: cents / 100,
      items,
    },
    table === null ? {} : { referer: `${origin}/table/${table}` },
  );
  return { id, cents };
}
