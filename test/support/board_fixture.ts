// A board state with a fake service client, event stream, clock and timers, for the board's tests.
import { vi } from 'vitest';
import { stages, type BoardSnapshot, type KitchenOrder, type OrderStage } from '../../contract/records';
import type { Timers } from '../../kitchen/board_access';
import type { BoardDeps } from '../../kitchen/board_features';
import { BoardState } from '../../kitchen/board_state';
import type { KitchenClient } from '../../kitchen/kitchen_client';
import { printersClient } from '../../kitchen/printers/printers_client';

/** An event stream the test feeds by hand. */
export class FakeStream {
  readyState = 1;
  onerror: (() => void) | null = null;
  /**
   * Keeps one handler per event name, so a second addEventListener for the same name replaces the
   * first.
   */
  private readonly handlers = new Map<string, (event: { data: string }) => void>();
  addEventListener(name: string, handler: (event: { data: string }) => void) {
    this.handlers.set(name, handler);
  }
  /**
   * Passes the data on as JSON text, the form an EventSource message has; an event nobody listens
   * for is dropped.
   */
  emit(name: string, data: unknown) {
    this.handlers.get(name)?.({ data: JSON.stringify(data) });
  }
  close() {
    this.readyState = 2;
  }
}

export const minute = 60_000;
export const start = Date.UTC(2026, 11, 20, 12, 0);

/**
 * By default a higher id means an older order: order(2) is placed at 11:58 and order(1) at 11:59,
 * against a start of 12:00.
 */
export function order(id: number, stage: OrderStage = 'new', placedAt = start - id * minute, revision?: number): KitchenOrder {
  return {
    id,
    placedAt,
    stage,
    stageChangedAt: placedAt,
    // Each move on counts one change.
    revision: revision ?? Math.max(0, stages.indexOf(stage as (typeof stages)[number])),
    customerName: `Diner ${id}`,
    customerPhone: '555 0100',
    customerEmail: 'diner@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 1250,
    lines: [{ dishId: 1, lineNo: 1, name: 'Soup', qty: 1, priceCents: 1250, doneAt: null, doneBy: null }],
    tableNumber: null,
    tableLabel: null,
    duplicateOf: null,
    cancelReason: null,
    cancelledFrom: null,
    changedBy: null,
    paid: null,
  };
}

/**
 * `now` stays at `start` even after a test moves the clock that setUp returns.
 */
export function snapshot(orders: KitchenOrder[]): BoardSnapshot {
  return { now: start, restaurantName: 'KORAVEL', lateMinutes: 15, paused: false, orders, dishes: [] };
}

/**
 * Entries in `client` replace single calls of the fake client, while a `client` inside `deps`
 * replaces the whole of it, as `deps` is spread last.
 */
export function setUp(client: Partial<KitchenClient> = {}, deps: Partial<BoardDeps> = {}) {
  const streams: FakeStream[] = [];
  const timeouts: (() => void)[] = [];
  const timers: Timers = {
    setInterval: () => 0,
    clearInterval: () => {},
    // Nothing runs by itself: the test calls the callbacks from `timeouts`. The new length that
    // push returns serves as the timer's id, and a cleared timeout stays in the list.
    setTimeout: (run) => timeouts.push(run),
    clearTimeout: () => {},
  };
  const clock = { now: start };
  const chime = { unlock: vi.fn(), play: vi.fn() };
  const state = new BoardState({
    client: {
      board: async () => snapshot([order(2), order(1)]),
      account: async () => ({ id: 1, name: 'Owner', role: 'owner', disabled: false }),
      today: async () => ({ orders: [] }),
      openEvents: () => {
        const stream = new FakeStream();
        // Each opening adds a stream, so after a reconnection the newest is the last one.
        streams.push(stream);
        return stream as unknown as EventSource;
      },
      ...client,
    } as KitchenClient,
    chime,
    // Read on every call, so setting `clock.now` in a test moves the board's time.
    now: () => clock.now,
    timers,
    // No printers: the board's watch of them answers without a service.
    printersClient: { ...printersClient, printers: async () => ({ printers: [] }) },
    ...deps,
  });
  return { state, streams, timeouts, chime, clock };
}

