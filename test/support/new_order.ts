import type { NewOrder } from '../../server/store/records';

/** An order on site of two dishes, $28.00, placed at `at` (an ISO time), with `changes` over it. */
export function newOrder(at: string, changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada Cole',
    customerPhone: '555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 2800,
    clientAddress: '127.0.0.1',
    createdAt: Date.parse(at),
    lines: [
      { dishId: 6, name: 'Jollof Rice with Chicken', unitPriceCents: 1250, qty: 2 },
      { dishId: 20, name: 'Ginger Beer', unitPriceCents: 300, qty: 1 },
    ],
    ...changes,
  };
}
