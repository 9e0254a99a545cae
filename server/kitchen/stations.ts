import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maxAgeingMinutes, maxStationName, maxStations, type Ageing, type Station } from '../../contract/stations';
import type { BoardSnapshot } from '../../contract/records';
import type { KitchenStore, MenuStore, Signals } from '../store/store';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';

export interface StationRoutesOptions {
  readonly store: Pick<KitchenStore, 'stations' | 'setStations' | 'setAgeing'>;
  /** Where the change is written to the record of changes, with its author. */
  readonly record?: Pick<MenuStore, 'logChange'>;
  readonly stream: BoardStream;
  readonly snapshot: () => Promise<BoardSnapshot>;
  readonly signals?: Signals;
  readonly now: () => number;
}

const stationsBody = {
  type: 'object',
  required: ['stations'],
  additionalProperties: false,
  properties: {
    stations: {
      type: 'array',
      maxItems: maxStations,
      items: {
        type: 'object',
        required: ['name', 'categories'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', maxLength: 200 },
          categories: { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 1000 } },
        },
      },
    },
  },
} as const;

/** The stations as sent, trimmed, or what is wrong with them. */
export function checkStations(sent: readonly Station[]): Station[] | { fault: string } {
  const stations = sent.map((station) => ({ name: station.name.trim(), categories: [...new Set(station.categories)] }));
  const names = new Set<string>();
  const given = new Map<string, string>();
  for (const station of stations) {
    if (station.name === '') return { fault: 'Give every station a name.' };
    if (station.name.length > maxStationName) return { fault: `A station's name has at most ${maxStationName} characters.` };
    const key = station.name.toLowerCase();
    if (names.has(key)) return { fault: `There are two stations named ${station.name}.` };
    names.add(key);
    for (const category of station.categories) {
      const other = given.get(category);
      if (other !== undefined) return { fault: `${category} is given to both ${other} and ${station.name}: give it to one.` };
      given.set(category, station.name);
    }
  }
  return stations;
}

function describe(stations: readonly Station[]): string {
  if (stations.length === 0) return 'Stations: none (one board for the whole kitchen)';
  return `Stations: ${stations.map((s) => (s.categories.length ? `${s.name} (${s.categories.join(', ')})` : s.name)).join('; ')}`;
}

const minutes = { type: 'integer', minimum: 1, maximum: maxAgeingMinutes } as const;
const ageingBody = {
  type: 'object',
  required: ['warnMinutes', 'lateMinutes'],
  additionalProperties: false,
  properties: { warnMinutes: { anyOf: [minutes, { type: 'null' }] }, lateMinutes: minutes },
} as const;

/**
 * The owner's set-up of the kitchen: its stations, each category of the menu given to one, and when
 * an order's card turns to the warning colour and then to Late.
 */
export function stationRoutes(app: FastifyInstance, options: StationRoutesOptions): void {
  const { store, stream, snapshot, signals, now } = options;

  /** Records the change with its author and sends every board (on every instance) the board anew. */
  const changed = async (request: FastifyRequest, what: string) => {
    await options.record?.logChange(now(), authorOf(request), null, what);
    stream.sendHere('board', await snapshot());
    // The other instances' boards: a word without an order sends each of them the board as it is.
    signals?.publish('board', JSON.stringify({ setUp: true })).catch((error: unknown) => {
      request.log.error({ err: error }, 'Telling the other instances failed');
    });
  };

  app.put<{ Body: { stations: Station[] } }>('/kitchen/api/stations', { schema: { body: stationsBody } }, async (request, reply) => {
    const checked = checkStations(request.body.stations);
    if ('fault' in checked) return reply.code(422).send({ message: checked.fault });
    await store.setStations(checked);
    await changed(request, describe(checked));
    return { stations: checked };
  });

  app.put<{ Body: Ageing }>('/kitchen/api/ageing', { schema: { body: ageingBody } }, async (request, reply) => {
    const { warnMinutes, lateMinutes } = request.body;
    if (warnMinutes !== null && warnMinutes >= lateMinutes) {
      return reply.code(422).send({ message: 'The warning comes before Late: give it fewer minutes.' });
    }
    await store.setAgeing({ warnMinutes, lateMinutes });
    const warning = warnMinutes === null ? 'no warning' : `warning after ${warnMinutes} min`;
    await changed(request, `Ageing: ${warning}, late after ${lateMinutes} min`);
    return { warnMinutes, lateMinutes };
  });
}
