import { EventEmitter } from 'node:events';
import type { NewOrder, OrderLineRecord, StoredOrder } from './store/records';
import type { Store } from './store/store';
import { dollars, toCents, type Menu } from './menu';
import { duplicateWindowMs, linesHash } from './store/duplicates';
import type { OrderTable } from './kitchen/tables';
import { hasVisibleCharacter, longerThan } from '../contract/visible_text';

export const maxLines = 50;
export const maxQty = 99;
const limits = { customer_name: 100, customer_phone: 40, customer_email: 254, delivery_address: 500, dish: 200 };

/** An order the service will not take, with the status and the message the diner sees. */
export class OrderRefusal extends Error {
  override name = 'OrderRefusal';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const noPassMessage = 'Please complete the security check again.';

/** Orders as they are placed, for whatever in the service follows them live. */
export class OrderEvents extends EventEmitter<{ orderPlaced: [StoredOrder] }> {}

type Body = Record<string, unknown>;

const unreadable = (what: string) => new OrderRefusal(400, `The order could not be read: ${what}.`);

function text(body: Body, key: keyof typeof limits, missing: string, tooLong: string, required = true): string {
  const value = body[key];
  if (typeof value !== 'string') throw unreadable(`"${key}" must be text`);
  const trimmed = value.trim();
  if (required && !hasVisibleCharacter(trimmed)) throw new OrderRefusal(422, missing);
  if (longerThan(trimmed, limits[key])) throw new OrderRefusal(422, `${tooLong} (at most ${limits[key]} characters).`);
  return trimmed;
}

/**
 * Checks an order against today's menu: every field present and of its type, the contact texts
 * filled in, each line a dish on the menu at the menu's price, and the total the sum of price ×
 * quantity. Money is compared in whole cents. Throws an OrderRefusal for the first fault found.
 */
export function checkOrder(body: unknown, menu: Menu): Omit<NewOrder, 'clientAddress' | 'createdAt'> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw unreadable('it is not a JSON object');
  const order = body as Body;
  const customerName = text(order, 'customer_name', 'Please enter your name.', 'Your name is too long');
  const customerPhone = text(order, 'customer_phone', 'Please enter your phone number.', 'The phone number is too long');
  const customerEmail = text(order, 'customer_email', 'Please enter your e-mail address.', 'The e-mail address is too long');
  if (typeof order.on_site !== 'boolean') throw unreadable('"on_site" must be true or false');
  const onSite = order.on_site;
  const deliveryAddress = text(
    order,
    'delivery_address',
    'Please enter a delivery address.',
    'The delivery address is too long',
    !onSite,
  );
  if (typeof order.total !== 'number') throw unreadable('"total" must be a number');
  const items = order.items;
  if (!Array.isArray(items)) throw unreadable('"items" must be a list');
  if (items.length === 0) throw new OrderRefusal(422, 'Your cart is empty.');
  if (items.length > maxLines) throw new OrderRefusal(422, `An order can hold at most ${maxLines} different dishes.`);

  let totalCents = 0;
  // The limit on a quantity holds for a dish across the order, not per line: ten lines of one dish
  // are no way round it.
  const qtyByDish = new Map<number, number>();
  const lines = items.map((item: unknown, index): OrderLineRecord => {
    const line = item as Body;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw unreadable(`line ${index + 1} is not an object`);
    if (typeof line.name !== 'string') throw unreadable(`the "name" of line ${index + 1} must be text`);
    if (typeof line.qty !== 'number') throw unreadable(`the "qty" of line ${index + 1} must be a number`);
    if (typeof line.price !== 'number') throw unreadable(`the "price" of line ${index + 1} must be a number`);
    const name = line.name;
    if (name.length > limits.dish) throw new OrderRefusal(422, `The name of dish ${index + 1} is too long.`);
    if (!Number.isInteger(line.qty) || line.qty < 1 || line.qty > maxQty) {
      throw new OrderRefusal(422, `The quantity of ${name} must be a whole number from 1 to ${maxQty}.`);
    }
    const sentCents = toCents(line.price);
    if (sentCents === null) throw new OrderRefusal(422, `The price of ${name} is not an amount in dollars and cents.`);
    const dish = menu.dish(name);
    if (!dish) throw new OrderRefusal(409, `${name} is no longer on the menu. Please remove it from your cart.`);
    if (sentCents !== dish.priceCents) {
      throw new OrderRefusal(409, `The price of ${name} has changed: it is now ${dollars(dish.priceCents)}.`);
    }
    const dishQty = (qtyByDish.get(dish.id) ?? 0) + line.qty;
    if (dishQty > maxQty) throw new OrderRefusal(422, `An order can hold at most ${maxQty} of ${dish.name}.`);
    qtyByDish.set(dish.id, dishQty);
    totalCents += dish.priceCents * line.qty;
    return { dishId: dish.id, name: dish.name, unitPriceCents: dish.priceCents, qty: line.qty };
  });
  if (toCents(order.total) !== totalCents) {
    throw new OrderRefusal(422, `The order total does not match its dishes: they come to ${dollars(totalCents)}.`);
  }
  return { customerName, customerPhone, customerEmail, onSite, deliveryAddress, totalCents, lines };
}

/** Stores checked orders, each paid for with one pass of the client address. */
export class Orders {
  readonly events = new OrderEvents();

  constructor(
    private readonly store: Store,
    private readonly menu: Menu,
    private readonly now: () => number,
    private readonly reportListenerError: (error: unknown) => void,
  ) {}

  /**
   * Checks and stores the order in one transaction with the use of a pass; gives its number. An on-site
   * order keeps the table its diner's phone came from, if any; an order repeating one of the same phone
   * placed a few minutes before is marked as its possible duplicate.
   */
  async place(body: unknown, clientAddress: string, table: OrderTable | null = null): Promise<number> {
    const checked = checkOrder(body, this.menu);
    const createdAt = this.now();
    const onTable = checked.onSite ? table : null;
    let order: NewOrder = {
      ...checked,
      clientAddress,
      createdAt,
      tableNumber: onTable?.number ?? null,
      tableLabel: onTable?.label ?? null,
    };
    const placed = await this.store.placeOrder({ ...order, linesHash: linesHash(checked.lines) }, createdAt - duplicateWindowMs);
    if (!placed) throw new OrderRefusal(403, noPassMessage);
    const id = placed.id;
    order = { ...order, duplicateOf: placed.duplicateOf };
    try {
      this.events.emit('orderPlaced', {
        ...order,
        id,
        stage: 'new',
        tableNumber: order.tableNumber ?? null,
        tableLabel: order.tableLabel ?? null,
        duplicateOf: order.duplicateOf ?? null,
        cancelledAt: null,
        cancelReason: null,
      });
    } catch (error) {
      // The order is stored; a failing follower must not turn that into a refusal.
      this.reportListenerError(error);
    }
    return id;
  }
}
