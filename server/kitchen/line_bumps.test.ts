/*
 * Posts line bumps to a running test board and checks the stage they give the order, the changes
 * they record and the cases that are refused. The tests start from the same new order of two
 * lines; a shared helper places it and hands back the board, the order's id and a function that
 * bumps its lines.
 */
import { describe, expect, it } from 'vitest';
import type { KitchenOrder } from '../../contract/records';
import { boardsClosedAfterEach } from '../../test/support/test_board';

// A station marks its lines of an order done, one by one; the order is Ready when every line is.

const startBoard = boardsClosedAfterEach();
const api = '/kitchen/api';

async function orderOfTwoLines() {
  const board = await startBoard();
  const placed = await board.orderDishes([
    { name: 'Jollof Rice with Chicken', price: 12.5, qty: 1 },
    { name: 'Ginger Beer', price: 3, qty: 2 },
  ]);
  expect(placed.statusCode).toBe(201);
  const { id } = placed.json<{ id: number }>();
  const bump = (lines: number[], done = true) => board.kitchen('POST', `${api}/orders/${id}/lines`, { lines, done });
  return { board, id, bump };
}

describe('POST /kitchen/api/orders/:id/lines', () => {
  it('the order is Ready once both stations bumped their lines; taking one back makes it Preparing again', async () => {
    const { board, id, bump } = await orderOfTwoLines();
    // Lines are numbered from 1, so this is the Ginger Beer, the second entry of `lines`. One line
    // of two is enough to start the order.
    const first = await bump([2]);
    expect(first.statusCode).toBe(200);
    expect(first.json<KitchenOrder>()).toMatchObject({ stage: 'preparing', changedBy: 'Owner' });
    expect(first.json<KitchenOrder>().lines.map((line) => line.doneBy)).toEqual([null, 'Owner']);
    expect((await bump([1])).json<KitchenOrder>().stage).toBe('ready');
    expect((await bump([1], false)).json<KitchenOrder>().stage).toBe('preparing');

    const changes = (await board.kitchen('GET', `${api}/orders/${id}/changes`)).json<{ changes: { line?: number; from: string; to: string }[] }>().changes;
    // Each of the three bumps records two changes, the line's first and then the order's that
    // follows from it. A change without a line number belongs to the order.
    expect(changes.map((c) => `${c.line ?? 'order'}: ${c.from} → ${c.to}`)).toEqual([
      '2: cooking → done',
      'order: new → preparing',
      '1: cooking → done',
      'order: preparing → ready',
      '1: done → cooking',
      'order: ready → preparing',
    ]);
    const exported = (await board.board('GET', `${api}/audit/export`)).body;
    expect(exported).toContain('line 2: cooking → done');
  });

  it.each([
    ['a line bumped already (by another tablet)', [2], 409, 'that is done already'],
    ['a line the order has not', [7], 404, 'has no line 7'],
  ])('refuses %s, changing nothing', async (_name, lines, status, message) => {
    const { board, id, bump } = await orderOfTwoLines();
    await bump([2]);
    const answer = await bump(lines);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toContain(message);
    const order = (await board.app.sabora.store.kitchen.findOrder(id))!;
    expect([order.stage, order.revision]).toEqual(['preparing', 2]);
  });

  it('refuses a done order, answering with the order as it is', async () => {
    const { board, id, bump } = await orderOfTwoLines();
    // Walks one stage at a time, each request naming the stage it starts from.
    for (const [from, stage] of [['new', 'preparing'], ['preparing', 'ready'], ['ready', 'done']]) {
      await board.kitchen('POST', `${api}/orders/${id}/stage`, { stage, from });
    }
    const answer = await bump([1]);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ message: `Order ${id} is done now`, order: { stage: 'done' } });
  });
});
