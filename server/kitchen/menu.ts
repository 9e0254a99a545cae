/*
 * Registers the routes that read, edit, reorder, export and import the menu, plus a timer that
 * opens each new day. An edit of a dish usually takes one path: `find` loads it or answers 404,
 * the store is written, then `record` logs the change and calls `menuChanged`. Replies that carry
 * dishes are built from a fresh read of the store, through `editorDish` or `view`. Picture and
 * menu uploads ask for extra time before their body is read, and their failures reach one error
 * handler that picks the status and message. The routes and the timer share the store, so log and
 * refresh must follow the write they describe.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkMenu, dollars, MenuFileError } from '../menu';
import {
  isStoredPictureName,
  pictureAddress,
  PictureError,
  processPicture,
  storeMenuPictures,
  uploadsPerMinute,
} from '../pictures';
import type { DishRow, DishValues } from '../store/records';
import type { MenuStore } from '../store/store';
import { allowUploadTime } from '../connection_guard';
import { authorOf } from './accounts_access';
import type { EditorDish, MenuView } from '../../contract/menu_records';
import { dayOf } from '../../contract/zoned_time';
import { checkDish, dishStates, maxDishes, maxPictureBytes, pictureTooLarge, priceInput, type DishDraft, type DishState } from '../../contract/menu_rules';
import { idParams } from './id_params';

// The board's menu editor under /kitchen/api/menu: every change is checked by the rules the board
// shows, recorded with the account that made it, and reaches the diners' menu at once.

export interface MenuEditorOptions {
  readonly dishes: MenuStore;
  /** Rebuilds what follows the menu: the diners' cached answer, the kitchen's dishes, open boards. */
  readonly menuChanged: () => Promise<void>;
  /**
   * The current time in epoch milliseconds: the export hands it straight to `Date`.
   */
  readonly now: () => number;
  /** The restaurant's time zone: a dish sold out today is back at its midnight. */
  readonly timeZone: string;
  /** How often the service looks whether a new day has begun. */
  readonly dayCheckMs?: number;
}

const maxImportBytes = 32 * 1024 * 1024;
const changesShown = 12;
/**
 * Written into the record of changes, so each must read well after a dish's name, as in "Soup:
 * sold out today".
 */
const stateWords: Record<DishState, string> = { on: 'back on the menu', soldOut: 'sold out today', hidden: 'hidden' };

/**
 * The picture has three cases: none gives null, a stored name gives separate card and thumb
 * addresses, and any other text is taken as an address itself and serves for both sizes.
 */
export function editorDish(row: DishRow): EditorDish {
  const image = row.image;
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    priceCents: row.priceCents,
    description: row.description,
    state: row.state,
    picture:
      image === null
        ? null
        : isStoredPictureName(image)
          ? { card: pictureAddress(image, 'card'), thumb: pictureAddress(image, 'thumb') }
          : { card: image, thumb: image },
  };
}

/**
 * `as const` keeps `type` the literal 'string' rather than a plain string, as typed schemas need.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * A first bound on shape and length; `checkDish` then judges the values and gives errors by field.
 * Nothing is required here because an edit may send a single field; the route that adds a dish
 * spreads this and names its own required fields.
 */
const dishBody = {
  type: 'object',
  properties: {
    name: text(1000),
    category: text(1000),
    price: text(100),
    description: text(10_000),
    state: { type: 'string', enum: dishStates },
  },
  additionalProperties: false,
} as const;

/**
 * A missing field means "leave as it is" for an edit, while an empty string is a value that was
 * sent.
 */
interface DishBody {
  name?: string;
  category?: string;
  price?: string;
  description?: string;
  state?: DishState;
}

/**
 * An owner's photo or menu gets the time its size needs on a slow uplink, over the time every request
 * has: a phone's full-size photo from a poor connection takes minutes. Others keep the usual time.
 */
function ownerUploadTime(limit: number) {
  // Runs as an `onRequest` hook, before the body is parsed, so the allowance is in place while the
  // bytes arrive. It reads the account from the request, which must be set by then.
  return (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (request.kitchenAccount?.role === 'owner') {
      // A missing header becomes NaN and a malformed one fails the integer test; both fall back to
      // the full limit. With a limit of 32 MB, a declared 5 MB asks time for 5 MB, and a declared
      // 50 MB is cut to 32.
      const length = Number(request.headers['content-length']);
      allowUploadTime(request, Number.isSafeInteger(length) && length > 0 ? Math.min(length, limit) : limit);
    }
    done();
  };
}

// The types a picture upload comes as: the file's own, or bytes of no named type.
const pictureTypes = /^\s*(image\/|application\/octet-stream\b)/i;
const notAPictureType = 'Send the picture as the file itself, with a picture’s type such as image/jpeg.';

export async function menuRoutes(app: FastifyInstance, options: MenuEditorOptions): Promise<void> {
  const { dishes, menuChanged, now } = options;
  const api = '/kitchen/api/menu';

  // A picture comes as the file's own bytes, whatever type the tablet names it.
  const raw = { parseAs: 'buffer', bodyLimit: maxPictureBytes } as const;
  // Passes the bytes on undecoded; `processPicture` is what reads them.
  const asIs = (_request: FastifyRequest, body: string | Buffer, done: (error: null, body: Buffer | string) => void) =>
    done(null, body);
  app.addContentTypeParser(/^image\//, raw, asIs);
  app.addContentTypeParser('application/octet-stream', raw, asIs);
  // The order of the tests matters: the wrong-type answer must come before the general size
  // answer, because a picture sent as text can fail with the same too-large code.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof PictureError || error instanceof MenuFileError) {
      return reply.code(422).send({ message: error.message });
    }
    // The picture limit's own message: the service's general one speaks of a network.
    if (error.statusCode === 429 && request.url.endsWith('/picture')) return reply.code(429).send({ message: error.message });
    // A picture sent as JSON or text is read by that type's parser, with its own limit: say what is
    // wrong rather than that it is too large.
    const pictureOfAnotherType = request.url.endsWith('/picture') && !pictureTypes.test(request.headers['content-type'] ?? '');
    // For example, a large photo sent as text/plain gets 415 with advice on the type, while the
    // same size sent as image/jpeg goes on to the 413 below.
    if (pictureOfAnotherType && (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')) {
      return reply.code(415).send({ message: notAPictureType });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const message = request.url.endsWith('/picture')
        ? pictureTooLarge()
        : `The menu is too large: at most ${maxImportBytes / 1024 / 1024} MB.`;
      return reply.code(413).send({ message });
    }
    // Thrown again from here, the error goes to the error handler of the enclosing Fastify scope.
    throw error;
  });

  // Call this after the store has been written, since `menuChanged` rebuilds from what the menu
  // has become. Handlers await it, so the reply leaves only once the refresh is done. `dishId` is
  // null for a change to the menu as a whole.
  const record = async (request: FastifyRequest, dishId: number | null, what: string) => {
    await dishes.logChange(now(), authorOf(request), dishId, what);
    await menuChanged();
  };
  const view = async (): Promise<MenuView> => {
    const [all, changes] = await Promise.all([dishes.dishes(), dishes.recentChanges(changesShown)]);
    return { dishes: all.map(editorDish), changes };
  };
  // On a missing dish this has already sent the 404. The caller must then return `reply` and send
  // nothing more, which tells Fastify that the answer is taken care of.
  const find = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const dish = await dishes.dish(Number(request.params.id));
    if (!dish) void reply.code(404).send({ message: `There is no dish ${request.params.id} on the menu` });
    return dish;
  };
  // An edited dish is left out so that its own name isn't held against it. For a new dish `id` is
  // null, which matches no row, so the names of all dishes are returned.
  const otherNames = async (id: number | null) => (await dishes.dishes()).filter((d) => d.id !== id).map((d) => d.name);

  // Sold out is for the day: at the restaurant's midnight (or at the first start on a new day) every
  // dish is back on the menu.
  const startDay = async () => {
    // `startDay` of the store gives the names of the dishes it brought back. The check repeats
    // through the day, so an empty answer must end here, or each round would add a log entry and
    // refresh the boards.
    const back = await dishes.startDay(dayOf(now(), options.timeZone));
    if (back.length === 0) return;
    await dishes.logChange(now(), 'the service', null, `A new day: ${back.join(', ')} back on the menu`);
    await menuChanged();
  };
  // Awaited before the routes are registered, so yesterday's sold-out dishes are back before the
  // first request. A failure here fails the registration, while later ones are only logged.
  await startDay();
  const checkDay = () => {
    // Nothing awaits a timer's callback, so a rejection must be caught here; the next round tries
    // again.
    startDay().catch((error: unknown) => app.log.error({ err: error }, 'Starting the new day failed'));
  };
  const dayCheck = setInterval(checkDay, options.dayCheckMs ?? 60_000);
  // The timer alone doesn't keep the process running.
  dayCheck.unref();
  app.addHook('onClose', async () => clearInterval(dayCheck));

  app.get(api, async () => await view());

  app.post<{ Body: DishBody }>(`${api}/dishes`, { schema: { body: { ...dishBody, required: ['name', 'category', 'price'] } } }, async (request, reply) => {
    const body = request.body;
    // Tested before adding, so a menu already at `maxDishes` is refused and the last free place
    // can still be filled.
    if ((await dishes.countDishes()) >= maxDishes) {
      return reply.code(409).send({ message: `The menu holds ${maxDishes} dishes, its most. Delete one to add another.` });
    }
    const checked = checkDish(draftOf(body), await otherNames(null));
    if (!checked.ok) return reply.code(422).send({ message: 'Please correct the marked fields.', fields: checked.errors });
    const state = body.state ?? 'on';
    const id = await dishes.addDish({ ...checked.dish, image: null }, state);
    // The state is named only when it isn't the usual one: a dish added as hidden ends in ",
    // hidden", one that is on ends after the bracket.
    await record(request, id, `Added ${checked.dish.name} (${dollars(checked.dish.priceCents)}, ${checked.dish.category})${state === 'on' ? '' : `, ${stateWords[state]}`}`);
    return reply.code(201).send(editorDish((await dishes.dish(id))!));
  });

  app.patch<{ Params: { id: string }; Body: DishBody }>(`${api}/dishes/:id`, { schema: { params: idParams, body: dishBody } }, async (request, reply) => {
    const dish = await find(request, reply);
    if (!dish) return reply;
    const body = request.body;
    // Missing fields are filled from the stored dish, so the result is checked as a whole. The
    // stored cents go back to input text because `checkDish` takes the price as typed. An empty
    // description isn't missing, so it replaces the old one.
    const draft: DishDraft = {
      name: body.name ?? dish.name,
      category: body.category ?? dish.category,
      price: body.price ?? priceInput(dish.priceCents),
      description: body.description ?? dish.description ?? '',
    };
    const checked = checkDish(draft, await otherNames(dish.id));
    if (!checked.ok) return reply.code(422).send({ message: 'Please correct the marked fields.', fields: checked.errors });
    // The list of words doubles as the test for whether the values need writing.
    const changes = describeEdit(dish, checked.dish);
    if (changes.length > 0) await dishes.updateDish(dish.id, { ...checked.dish, image: dish.image });
    // The state is stored by its own call but joins the same list, so a new category and hiding
    // together make one entry, joined by "; ".
    if (body.state !== undefined && body.state !== dish.state) {
      await dishes.setState(dish.id, body.state);
      changes.push(stateWords[body.state]);
    }
    // An edit that changes nothing leaves no entry and causes no refresh.
    if (changes.length > 0) await record(request, dish.id, `${checked.dish.name}: ${changes.join('; ')}`);
    return editorDish((await dishes.dish(dish.id))!);
  });

  app.delete<{ Params: { id: string } }>(`${api}/dishes/:id`, { schema: { params: idParams } }, async (request, reply) => {
    const dish = await find(request, reply);
    if (!dish) return reply;
    await dishes.deleteDish(dish.id);
    // Must follow the delete: until then the dish still uses its picture.
    await dishes.dropUnusedPictures();
    await record(request, dish.id, `Deleted ${dish.name}`);
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string }; Body: { direction: 'up' | 'down' } }>(
    `${api}/dishes/:id/move`,
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['direction'], properties: { direction: { type: 'string', enum: ['up', 'down'] } } },
      },
    },
    async (request, reply) => {
      const dish = await find(request, reply);
      if (!dish) return reply;
      // Within its category: the diner's grid shows a category's dishes in this order.
      const sameCategory = (await dishes.dishes()).filter((d) => d.category === dish.category);
      const index = sameCategory.findIndex((d) => d.id === dish.id);
      // Stepping past either end gives undefined: moving the first dish up reads index -1, moving
      // the last of three down reads index 3. Both are answered with 409.
      const other = sameCategory[request.body.direction === 'up' ? index - 1 : index + 1];
      if (!other) return reply.code(409).send({ message: `${dish.name} is ${request.body.direction === 'up' ? 'first' : 'last'} in ${dish.category} already` });
      // The two are neighbours within the category, though dishes of other categories may stand
      // between them in the whole list.
      await dishes.swap(dish, other);
      await record(request, dish.id, `Moved ${dish.name} ${request.body.direction}, ${request.body.direction === 'up' ? 'before' : 'after'} ${other.name}`);
      return view();
    },
  );

  // Each picture costs the service a decode and two encodes: an account sends only so many a minute,
  // from all its boards together.
  const uploadLimit = {
    max: uploadsPerMinute,
    timeWindow: 60_000,
    // Counted by account, or by address when the request has none.
    keyGenerator: (request: FastifyRequest) => `picture ${request.kitchenAccount?.id ?? request.ip}`,
    // An Error carrying `statusCode`, so that the error handler above recognises the 429 and
    // passes on this message.
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
      Object.assign(new Error(`Too many pictures at once: at most ${uploadsPerMinute} a minute. Try again in ${context.after}.`), {
        statusCode: 429,
      }),
  };
  const pictureRoute = { schema: { params: idParams }, config: { rateLimit: uploadLimit }, onRequest: ownerUploadTime(maxPictureBytes) };
  app.put<{ Params: { id: string }; Body: Buffer }>(`${api}/dishes/:id/picture`, pictureRoute, async (request, reply) => {
    // A small JSON or text body parses without error and arrives as something other than a Buffer.
    if (!Buffer.isBuffer(request.body)) return reply.code(415).send({ message: notAPictureType });
    const dish = await find(request, reply);
    if (!dish) return reply;
    // Runs before anything is stored, so a picture it rejects leaves the dish as it was.
    const picture = await processPicture(request.body);
    // The dish may have gone while the picture was being made.
    const current = await dishes.dish(dish.id);
    if (!current) return reply.code(404).send({ message: `There is no dish ${dish.id} on the menu` });
    // Stored before the dish names it, so the dish never points at a picture that isn't there. The
    // old one can be dropped only after the update, when the dish has let go of it. The values
    // come from the second read, which keeps edits made during processing.
    await dishes.putPicture(picture.name, picture, now());
    await dishes.updateDish(current.id, { ...valuesOf(current), image: picture.name });
    await dishes.dropUnusedPictures();
    await record(request, current.id, `New picture for ${current.name}`);
    return editorDish((await dishes.dish(current.id))!);
  });

  app.delete<{ Params: { id: string } }>(`${api}/dishes/:id/picture`, { schema: { params: idParams } }, async (request, reply) => {
    const dish = await find(request, reply);
    if (!dish) return reply;
    // Without a picture there is nothing to write or record, and the dish is answered as it
    // stands.
    if (dish.image !== null) {
      await dishes.updateDish(dish.id, { ...valuesOf(dish), image: null });
      await dishes.dropUnusedPictures();
      await record(request, dish.id, `Removed the picture of ${dish.name}`);
    }
    return editorDish((await dishes.dish(dish.id))!);
  });

  app.get(`${api}/export`, async (_request, reply) => {
    // The first ten characters of the ISO form are the date in UTC.
    const day = new Date(now()).toISOString().slice(0, 10);
    const all = await dishes.dishes();
    const menu = await Promise.all(all.map(async (dish) => {
      // Stored pictures are embedded as data, which lets the file stand on its own. Other images,
      // null among them, are written as they are.
      const picture = dish.image !== null && isStoredPictureName(dish.image) ? await dishes.picture(dish.image) : undefined;
      // Prices leave as decimal amounts, so 1250 cents becomes 12.5. Being hidden is kept, but
      // sold out isn't, as it lasts only for the day.
      return {
        id: dish.id,
        name: dish.name,
        category: dish.category,
        price: dish.priceCents / 100,
        description: dish.description,
        image: picture ? `data:image/webp;base64,${picture.card.toString('base64')}` : dish.image,
        ...(dish.state === 'hidden' ? { hidden: true } : {}),
      };
    }));
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="menu-${day}.json"`)
      .send(JSON.stringify(menu, null, 2));
  });

  app.post(`${api}/import`, { bodyLimit: maxImportBytes, onRequest: ownerUploadTime(maxImportBytes) }, async (request) => {
    const source = 'The menu';
    // The whole file is checked and its pictures are stored before `replaceMenu` runs, so an entry
    // that fails on the way leaves the current menu in place.
    const entries = checkMenu(request.body, source, null);
    const imported = await storeMenuPictures(entries, null, dishes, now(), source);
    await dishes.replaceMenu(imported);
    await record(request, null, `Imported a menu of ${imported.length} ${imported.length === 1 ? 'dish' : 'dishes'}`);
    return view();
  });
}

/**
 * Missing fields become empty text, giving `checkDish` a complete draft.
 */
function draftOf(body: DishBody): DishDraft {
  return { name: body.name ?? '', category: body.category ?? '', price: body.price ?? '', description: body.description ?? '' };
}

/**
 * `updateDish` takes the full set of values, so a change of picture alone spreads these and
 * overrides `image`. The id and state stay out.
 */
function valuesOf(dish: DishRow): DishValues {
  return { name: dish.name, category: dish.category, priceCents: dish.priceCents, description: dish.description, image: dish.image };
}

/** The fields an edit changes, in words for the record of changes. */
function describeEdit(before: DishRow, after: Omit<DishValues, 'image'>): string[] {
  // An empty list means the edit changed nothing, which the caller relies on to skip the write.
  const changes: string[] = [];
  if (after.name !== before.name) changes.push(`renamed from ${before.name}`);
  if (after.category !== before.category) changes.push(`category ${before.category} → ${after.category}`);
  if (after.priceCents !== before.priceCents) changes.push(`price ${dollars(before.priceCents)} → ${dollars(after.priceCents)}`);
  // Null and empty text count as the same, so filling a missing description with '' doesn't show
  // up as a change.
  if ((after.description ?? '') !== (before.description ?? '')) changes.push('description changed');
  return changes;
}
