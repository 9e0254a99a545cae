import type { FastifyInstance } from 'fastify';
import type { OrderEvents } from '../orders';
import { placedOrderMessage, type KitchenStore, type Signals } from '../store/store';
import type { Availability } from './availability';
import type { BoardStream, StreamCommand } from './board_stream';
import type { BoardEvents, BoardSnapshot } from '../../contract/records';

export interface BoardEventsOptions {
  readonly stream: BoardStream;
  readonly store: KitchenStore;
  readonly availability: Availability;
  readonly orderEvents: OrderEvents;
  /** Word with the other instances on the database: their boards' changes reach this one's boards. */
  readonly signals?: Signals;
  readonly snapshot: () => Promise<BoardSnapshot>;
}

/**
 * What reaches the boards' live streams without a board's request: the diners' new orders, and the
 * changes made through other instances of the service. Stops when the service closes.
 */
export function relayBoardEvents(app: FastifyInstance, options: BoardEventsOptions): void {
  const { stream, store, availability, signals, snapshot } = options;
  const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  /** Tells the other instances' boards of an order placed or changed here, by its number. */
  const relayOrder = (id: number) => {
    signals?.publish('board', placedOrderMessage(id)).catch(logFailure('Telling the other instances failed'));
  };
  // A store that tells the other instances of each order in the order's own transaction has told them.
  const othersTold = signals?.placedOrdersAnnounced ?? false;
  const onOrderPlaced = ({ id }: { id: number }) => {
    // With no board open here, the order is not read back for them: the other instances read it themselves.
    if (stream.size === 0) {
      if (stream.relay && !othersTold) relayOrder(id);
      return;
    }
    store
      .findOrder(id)
      .then((order) => order && (othersTold ? stream.sendHere('order', order) : stream.send('order', order)), logFailure('Sending an order to the boards failed'));
  };
  options.orderEvents.on('orderPlaced', onOrderPlaced);
  // Boards on other instances of the service: an order placed or changed through one of them is read
  // here by its number; a change of the menu or the switches there sends this one's boards a new board.
  const unsubscribe: (() => void)[] = [];
  if (signals) {
    stream.relay = (event, data) => {
      if (event === 'order') relayOrder((data as BoardEvents['order']).id);
    };
    // A session ended or an account changed through this instance: its boards on the others hear it too.
    stream.relayCommand = (command) => {
      signals.publish('board', JSON.stringify({ stream: command })).catch(logFailure('Telling the other instances failed'));
    };
    unsubscribe.push(
      signals.subscribe('board', (message, fromHere) => {
        if (fromHere) return;
        let word: { order?: unknown; stream?: StreamCommand };
        try {
          word = JSON.parse(message || '{}') as typeof word;
        } catch {
          word = {};
        }
        if (word.stream !== undefined) {
          stream.apply(word.stream);
          return;
        }
        const id = word.order;
        if (typeof id !== 'number') {
          // Messages may have been missed: every board is sent the board as it is.
          snapshot().then((board) => stream.sendHere('board', board), logFailure('Sending the board failed'));
          return;
        }
        store.findOrder(id).then((order) => order && stream.sendHere('order', order), logFailure('Sending an order to the boards failed'));
      }),
      signals.subscribe('menu', (_message, fromHere) => {
        if (fromHere) return;
        availability
          .refresh()
          .then(() => snapshot())
          .then((board) => stream.sendHere('board', board), logFailure('Sending the board failed'));
      }),
    );
  }
  app.addHook('preClose', (done) => {
    for (const stop of unsubscribe) stop();
    options.orderEvents.off('orderPlaced', onOrderPlaced);
    stream.close();
    done();
  });
}
