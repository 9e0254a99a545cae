/*
 * Lets the board read and change the restaurant's opening hours and the hours of single dishes.
 * Both changes take the same path: the schema checks the shape, a fault function checks the
 * meaning and answers 422, the hours are saved, and the change is recorded with its author.
 * Opening hours then go out to the boards in a fresh snapshot, while dish hours have the diners'
 * menu rebuilt.
 */
import type { FastifyInstance } from 'fastify';
import { maxClosedDays, maxSpansADay, openingHoursFault, spanFault, weekDays, type OpeningHours, type Span } from '../../contract/opening_hours';
import type { HoursView } from '../../contract/hours_records';
import type { BoardSnapshot } from '../../contract/records';
import type { HoursStore, MenuStore } from '../store/store';
import { authorOf } from './accounts_access';
import type { Availability } from './availability';
import type { BoardStream } from './board_stream';
import { idParams } from './id_params';

// The owner's opening hours under /kitchen/api/hours, and the hours a dish is served only at.

export interface HoursRoutesOptions {
  /**
   * Opening hours are read from and set through this, so the orders state it gives follows from
   * the same hours.
   */
  readonly availability: Availability;
  readonly hours: Pick<HoursStore, 'dishHours' | 'setDishHours'>;
  /** The dishes, and where each change is written to the record of changes with its author. */
  readonly dishes: Pick<MenuStore, 'dishes' | 'dish' | 'logChange'>;
  /** Rebuilds what follows the menu: the diners' answer, here and on the other instances. */
  readonly menuChanged: () => Promise<void>;
  readonly stream: BoardStream;
  readonly snapshot: () => Promise<BoardSnapshot>;
  readonly timeZone: string;
  readonly now: () => number;
}

/**
 * Limits only the length, that of 11:30. Whether the text is a real time is left to the fault
 * functions.
 */
const clock = { type: 'string', maxLength: 5 } as const;
const spans = {
  type: 'array',
  maxItems: maxSpansADay,
  items: { type: 'object', required: ['from', 'until'], additionalProperties: false, properties: { from: clock, until: clock } },
} as const;
/**
 * Null takes the opening hours away altogether. Otherwise the week has exactly seven lists, Monday
 * first, and an empty list is a day closed.
 */
const hoursBody = {
  type: 'object',
  required: ['hours'],
  additionalProperties: false,
  properties: {
    hours: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['week', 'closedDays'],
          additionalProperties: false,
          properties: {
            week: { type: 'array', minItems: 7, maxItems: 7, items: spans },
            closedDays: { type: 'array', maxItems: maxClosedDays, items: { type: 'string', maxLength: 10 } },
          },
        },
      ],
    },
  },
} as const;
const dishHoursBody = {
  type: 'object',
  required: ['spans'],
  additionalProperties: false,
  properties: { spans: { anyOf: [{ type: 'null' }, spans] } },
} as const;

const spansText = (list: readonly Span[]) => list.map((span) => `${span.from}–${span.until}`).join(', ');

/** The hours as the record of changes says them. */
export function describeHours(hours: OpeningHours | null): string {
  if (hours === null) return 'Opening hours: none (orders at every hour)';
  // A list's place in the week picks its day's name, giving for example "Mon 11:30–14:30" or "Sun
  // closed".
  const days = hours.week.map((list, index) => `${weekDays[index].slice(0, 3)} ${list.length ? spansText(list) : 'closed'}`);
  const closed = hours.closedDays.length ? `; days closed: ${hours.closedDays.join(', ')}` : '';
  return `Opening hours: ${days.join('; ')}${closed}`;
}

export function hoursRoutes(app: FastifyInstance, options: HoursRoutesOptions): void {
  const { availability, stream, snapshot, timeZone, now } = options;

  // Answers both the read and the save, so a board that saves gets the state now in force. A dish
  // with no entry among the timed ones has null spans: it is served at every hour.
  const view = async (): Promise<HoursView> => {
    const [dishes, timed] = await Promise.all([options.dishes.dishes(), options.hours.dishHours()]);
    return {
      hours: availability.openingHours,
      ordersState: availability.ordersState,
      timeZone,
      dishes: dishes.map((dish) => ({ id: dish.id, name: dish.name, category: dish.category, spans: timed.get(dish.id) ?? null })),
    };
  };

  app.get('/kitchen/api/hours', async () => await view());

  app.put<{ Body: { hours: OpeningHours | null } }>('/kitchen/api/hours', { schema: { body: hoursBody } }, async (request, reply) => {
    const sent = request.body.hours;
    // Repeated closed days are dropped and the rest sorted; written as year, month, day, they sort
    // as text into date order. Null passes through here and skips the fault check.
    const hours = sent && { week: sent.week, closedDays: [...new Set(sent.closedDays)].sort() };
    const fault = hours && openingHoursFault(hours);
    if (fault) return reply.code(422).send({ message: fault });
    // Comes before the record and the snapshot: the snapshot has to show the new orders state, and
    // a save that throws leaves no record of a change.
    await availability.setOpeningHours(hours);
    await options.dishes.logChange(now(), authorOf(request), null, describeHours(hours));
    stream.sendHere('board', await snapshot());
    return await view();
  });

  app.put<{ Params: { id: string }; Body: { spans: Span[] | null } }>(
    '/kitchen/api/menu/dishes/:id/hours',
    { schema: { params: idParams, body: dishHoursBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const dish = await options.dishes.dish(id);
      if (!dish) return reply.code(404).send({ message: `There is no dish ${id} on the menu` });
      // Null and an empty list mean the same, no set hours, and both are stored and answered as
      // null.
      const given = request.body.spans ?? [];
      // Takes the first fault found; one bad span refuses the whole list before anything is saved.
      const fault = given.map(spanFault).find((one) => one !== null);
      if (fault) return reply.code(422).send({ message: fault });
      await options.hours.setDishHours(id, given.length ? given : null);
      const what = given.length ? `served only ${spansText(given)}` : 'served at every hour';
      await options.dishes.logChange(now(), authorOf(request), id, `${dish.name}: ${what}`);
      // Runs after the save, so that the menu is rebuilt from the new hours, and is awaited before
      // the answer.
      await options.menuChanged();
      return { id, spans: given.length ? given : null };
    },
  );
}
