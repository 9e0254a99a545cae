/*
 * Drives the checkout state object directly, without rendering a page, and checks its fields, its
 * service calls and what it asks of the app around it. Opening a screen starts the first challenge
 * fetch; a helper can answer it and fill the form, after which a test submits and settles the code
 * check and then the order by hand. Each step has to be given time to run before the next one is
 * answered, because the order request exists only once the accepted code has been processed. The
 * helpers build a fresh service, context and state per screen, so cases share no records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import type { ReactElement } from 'react';
import { CartItem } from '../models/cart_item';
import type { JsonObject } from '../models/json';
import { ServiceException, type PlaceOrderRequest, type ServiceClient } from '../services/api_service';
import type { Dialog, Screen, ScreenContext } from '../ui/screen_state';
import { CheckoutScreen } from './checkout_screen';
import { _CheckoutScreenState } from './checkout_screen_state';

/**
 * A promise whose settling functions are held outside it, so a test can look at the screen during
 * a wait and then choose how the wait ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return; the `!` is needed because TypeScript cannot see that through the callback.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service whose every answer the test gives by hand, in any order. */
class FakeService implements ServiceClient {
  /**
   * Kept in call order, and answered entries stay: index 0 is the fetch made on opening, index 1
   * the first refresh, and the length counts the fetches so far.
   */
  readonly captchas: Deferred<JsonObject>[] = [];
  /**
   * `token` is the string passed at the time of the call, so a later change of the state's token
   * does not alter the record.
   */
  readonly checks: { code: string; token: string; answer: Deferred<boolean> }[] = [];
  readonly orders: { order: PlaceOrderRequest; answer: Deferred<JsonObject> }[] = [];

  getMenuItems = () => Promise.reject(new Error('the checkout never loads the menu'));

  /**
   * The entry is pushed before the promise is returned, so a test can reach it right after the
   * call that caused it, with no wait between.
   */
  getCaptcha = () => {
    const answer = deferred<JsonObject>();
    this.captchas.push(answer);
    return answer.promise;
  };

  verifyCaptcha = (code: string, token: string) => {
    const answer = deferred<boolean>();
    this.checks.push({ code, token, answer });
    return answer.promise;
  };

  placeOrder = (order: PlaceOrderRequest) => {
    const answer = deferred<JsonObject>();
    this.orders.push({ order, answer });
    return answer.promise;
  };
}

/** Records what the screen asks of the app around it; `log` keeps the order of dialog and stack calls. */
class FakeContext implements ScreenContext {
  readonly bars: string[] = [];
  readonly dialogs: Dialog[] = [];
  readonly log: string[] = [];
  readonly navigator = {
    push: (_screen: Screen) => Promise.resolve(undefined),
    pushReplacement: (_screen: Screen) => Promise.resolve(undefined),
    // Shares `log` with whatever a test pushes there itself, which is what makes the order of
    // closing and popping visible. `void` drops the count that `push` returns.
    pop: (value?: unknown) => void this.log.push(`pop ${String(value)}`),
    // Resolves at once and does not build the dialog; a test that needs the content calls `build`
    // itself with its own `close`.
    showDialog: (dialog: Dialog) => {
      this.dialogs.push(dialog);
      return Promise.resolve(undefined);
    },
  };
  readonly messages = {
    show: (text: string, durationMs?: number) => {
      // A wrong duration throws out of `_showSnack`. Inside the `try` of `_submit` the throw is
      // caught, but the catch branch shows a bar too and throws again, so the awaited submit still
      // rejects and the test fails.
      expect(durationMs).toBe(4000);
      this.bars.push(text);
    },
  };
}

/** Lets every settled promise run its continuation. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Builds new items on each call, so no two screens share a cart. The lines come to 2 × 12.5 + 1 ×
 * 7 = 32.
 */
function lines(): CartItem[] {
  return [new CartItem(3n, 'Jollof Rice', 12.5, 'http://x/j.png', 2), new CartItem(1n, 'Pepper Soup', 7, null, 1)];
}

/**
 * `didFirstShow` starts the first challenge fetch, so on return `api.captchas[0]` exists, is still
 * unanswered, and the state is loading.
 */
function open(cart: CartItem[] = lines()) {
  const api = new FakeService();
  const context = new FakeContext();
  const state = new _CheckoutScreenState(new CheckoutScreen(cart), context, api);
  state.initState();
  state.didFirstShow();
  return { state, api, context };
}

/** A screen with a shown challenge (token "t1") and a filled, valid form. */
async function ready(code = 'AB12', cart?: CartItem[]) {
  const opened = open(cart);
  // The image must be decodable base64, since the picture URL test expects a blob URL from it.
  opened.api.captchas[0].resolve({ image: 'iVBORw0K', token: 't1' });
  // Without this wait the reply would not be stored yet, and a submit would send the initial token
  // instead of "t1".
  await settle();
  const { state } = opened;
  state._nameController.setText('Ama');
  state._phoneController.setText('0770');
  state._emailController.setText('a@b.lr');
  state._captchaController.setText(code);
  return opened;
}

/**
 * Lists the failing fields in this fixed order, whatever order they were checked in. The texts
 * must match `fieldNames` exactly: an unknown name has no message and would count as passing.
 */
function fieldMessages(state: _CheckoutScreenState) {
  return ['Your Name', 'Phone / WhatsApp', 'Email', 'Delivery Address'].filter(
    (field) => state._formKey.messageOf(field) !== null,
  );
}

describe('_CheckoutScreenState', () => {
  // Undoes the spy on `URL.revokeObjectURL` even when a case fails halfway, so it does not reach
  // the next one.
  afterEach(() => vi.restoreAllMocks());

  it('opens with empty fields, on-site, and a challenge being fetched', () => {
    const { state, api } = open();
    expect([state._nameController.text, state._addressController.text, state._captchaController.text]).toEqual(['', '', '']);
    expect(state._onSite).toBe(true);
    expect(state._captchaLoading).toBe(true);
    expect(api.captchas).toHaveLength(1);
  });

  describe('the contact form check', () => {
    // The code is left empty throughout: a form that passes leads to "Enter the verification code",
    // one that fails shows its field messages and no bar at all.
    it.each([
      ['a name of three spaces fails', { name: '   ' }, true, ['Your Name']],
      ['a name of one letter passes', { name: 'A' }, true, []],
      ['"abc" as e-mail passes: only emptiness counts', { email: 'abc' }, true, []],
      ['every blank field fails at once', { name: '', phone: ' ', email: '\t' }, true, ['Your Name', 'Phone / WhatsApp', 'Email']],
      ['on-site, an empty address never blocks', { address: '' }, true, []],
      ['for delivery, a blank address fails', { address: '  ' }, false, ['Delivery Address']],
      ['for delivery, a typed address passes', { address: 'Sinkor' }, false, []],
    ])('%s', async (_case, texts: { name?: string; phone?: string; email?: string; address?: string }, onSite, failing) => {
      const { state, api, context } = open();
      state._nameController.setText(texts.name ?? 'Ama');
      state._phoneController.setText(texts.phone ?? '0770');
      state._emailController.setText(texts.email ?? 'a@b.lr');
      state._addressController.setText(texts.address ?? '');
      // True equals the starting value and returns early; false brings the address into the
      // checked fields. It must come before the submit, which reads the field list at that moment.
      state._changeOrderType(onSite);

      // Can be awaited with no answer given, because every row returns before the code check is
      // sent.
      await state._submit();

      expect(fieldMessages(state)).toEqual(failing);
      expect(context.bars).toEqual(failing.length === 0 ? ['Enter the verification code'] : []);
      expect(api.checks).toHaveLength(0);
      expect(state._submitting).toBe(false);
    });

    it('keeps its messages while the diner types, until the next press', async () => {
      const { state } = open();
      await state._submit();
      state._nameController.setText('Ama');
      // The field already holds "Ama", but the message belongs to the last `validate` run, and
      // only the next run replaces the whole map.
      expect(state._formKey.messageOf('Your Name')).toBe('Required');
      await state._submit();
      expect(fieldMessages(state)).toEqual(['Phone / WhatsApp', 'Email']);
    });

    it('ignores a tap on the chosen segment and keeps the address across switches', () => {
      const { state } = open();
      // A tap on the chosen segment returns before `setState`, so the version read here must still
      // hold afterwards.
      const version = state.version;
      state._changeOrderType(null);
      expect([state._onSite, state.version]).toEqual([true, version]);
      state._changeOrderType(false);
      state._addressController.setText('23rd Street');
      state._changeOrderType(true);
      state._changeOrderType(false);
      expect(state._addressController.text).toBe('23rd Street');
    });
  });

  describe('_refreshCaptcha', () => {
    const good = { image: 'AAAA', token: 't1' };
    // One step answers one fetch: an object is the reply, 'fails' a rejected request.
    type Step = JsonObject | 'fails';

    it.each<[string, Step[], { image: string | null; token: string }]>([
      ['a good reply shows its picture and token', [good], { image: 'AAAA', token: 't1' }],
      ['a reply without "image" shows Error yet takes the token', [good, { token: 't2' }], { image: null, token: 't2' }],
      ['null values count as missing', [good, { image: null, token: null }], { image: null, token: '' }],
      ['a first fetch that fails leaves no picture and no token', ['fails'], { image: null, token: '' }],
      ['a failed refresh keeps the earlier picture and token', [good, 'fails'], { image: 'AAAA', token: 't1' }],
      ['"image" is stored before a "token" of the wrong kind', [good, { image: 'BBBB', token: new LosslessNumber('42') }], { image: 'BBBB', token: 't1' }],
      ['an "image" of the wrong kind keeps picture and token', [good, { image: true, token: 't2' }], { image: 'AAAA', token: 't1' }],
      ['a reply that is not an object keeps picture and token', [good, [] as unknown as JsonObject], { image: 'AAAA', token: 't1' }],
    ])('%s', async (_case, steps, expected) => {
      const { state, api } = open();
      // A refresh must leave the typed code alone; the field is emptied only by the rejected-code
      // branch of `_submit`.
      state._captchaController.setText('ab1');
      for (const [i, step] of steps.entries()) {
        // The first step answers the fetch that opening the screen began. Refreshing only from the
        // second step on keeps `captchas[i]` in line with `steps[i]`.
        if (i > 0) void state._refreshCaptcha();
        expect(state._captchaLoading).toBe(true);
        if (step === 'fails') api.captchas[i].reject(new ServiceException('Failed to load captcha'));
        else api.captchas[i].resolve(step);
        await settle();
      }
      expect({ image: state._captchaImage, token: state._captchaToken }).toEqual(expected);
      // For a value of the wrong kind, `textOrNone` throws before the success branch reaches its
      // loading flag, so it is the catch branch that stops the spinner.
      expect(state._captchaLoading).toBe(false);
      expect(state._captchaController.text).toBe('ab1');
    });

    it('lets the fetch that ends last decide, and the first to end stops the spinner', async () => {
      const { state, api } = open();
      void state._refreshCaptcha();
      // Answers the later request first. Replies carry no sequence check, so the opening fetch,
      // ending last, then overwrites "SECOND" and "t2".
      api.captchas[1].resolve({ image: 'SECOND', token: 't2' });
      await settle();
      expect(state._captchaLoading).toBe(false);
      api.captchas[0].resolve({ image: 'FIRST', token: 't1' });
      await settle();
      expect([state._captchaImage, state._captchaToken]).toEqual(['FIRST', 't1']);
    });

    it('releases the picture URL when the picture is replaced and when the screen closes', async () => {
      // The spy only records; the real function still runs.
      const revoked = vi.spyOn(URL, 'revokeObjectURL');
      const { state, api } = await ready();
      const first = state._captchaPictureUrl;
      expect(first).toMatch(/^blob:/);
      // A second read with the same image text returns the stored URL instead of making another.
      expect(state._captchaPictureUrl).toBe(first);
      void state._refreshCaptcha();
      api.captchas[1].resolve({ image: 'R0lGODlh', token: 't2' });
      await settle();
      // This read does the replacing: the getter releases the first URL when it sees a different
      // image text. Before it, the new challenge is stored but the old URL is still held.
      const second = state._captchaPictureUrl;
      expect(revoked.mock.calls).toEqual([[first]]);
      state.unmount();
      expect(revoked.mock.calls).toEqual([[first], [second]]);
    });
  });

  describe('_submit', () => {
    // An order outcome exists only with an accepted code, because `_submit` sends no order
    // otherwise.
    type Outcome =
      | { check: 'rejected' | 'fails' }
      | { check: 'accepted'; order: 'placed' | 'refused' | 'fails' | 'nested' };

    // `fetches` includes the one made on opening, so 2 means one refresh. A text without
    // "Exception: ", such as "TypeError: Failed to fetch", is shown whole.
    it.each<[string, Outcome, { bars: string[]; submitting: boolean; code: string; fetches: number; orders: number; dialog: boolean }]>([
      ['a rejected code empties the field and fetches a new challenge', { check: 'rejected' },
        { bars: ['Invalid verification code'], submitting: false, code: '', fetches: 2, orders: 0, dialog: false }],
      ['a failed code check shows its text and keeps code and challenge', { check: 'fails' },
        { bars: ['TypeError: Failed to fetch'], submitting: false, code: 'AB12', fetches: 1, orders: 0, dialog: false }],
      ['a refused order shows the service\'s message alone', { check: 'accepted', order: 'refused' },
        { bars: ['Pepper Soup is no longer on the menu'], submitting: false, code: 'AB12', fetches: 1, orders: 1, dialog: false }],
      ['a failed order request shows its text', { check: 'accepted', order: 'fails' },
        { bars: ['Error: The request took too long'], submitting: false, code: 'AB12', fetches: 1, orders: 1, dialog: false }],
      ['only the first "Exception: " is removed', { check: 'accepted', order: 'nested' },
        { bars: ['Exception: nested'], submitting: false, code: 'AB12', fetches: 1, orders: 1, dialog: false }],
      ['an accepted order opens the confirmation and keeps the button busy', { check: 'accepted', order: 'placed' },
        { bars: [], submitting: true, code: 'AB12', fetches: 1, orders: 1, dialog: true }],
    ])('%s', async (_case, outcome, expected) => {
      const { state, api, context } = await ready();
      // Not awaited: the call runs up to the code check before returning, so `_submitting` is
      // already true and `checks[0]` is there to be answered.
      const submitted = state._submit();
      expect(state._submitting).toBe(true);
      const check = api.checks[0];
      if (outcome.check === 'fails') check.answer.reject(new TypeError('Failed to fetch'));
      else check.answer.resolve(outcome.check === 'accepted');
      // The order is sent in the continuation of the code check, so `orders[0]` does not exist
      // until this wait is over.
      await settle();
      if (outcome.check === 'accepted') {
        const answer = api.orders[0].answer;
        if (outcome.order === 'placed') answer.resolve({ id: new LosslessNumber('1') });
        if (outcome.order === 'refused') answer.reject(new ServiceException('Pepper Soup is no longer on the menu'));
        if (outcome.order === 'fails') answer.reject(new Error('The request took too long'));
        if (outcome.order === 'nested') answer.reject(new ServiceException('Exception: nested'));
      }
      await submitted;

      expect(api.checks.map(({ code, token }) => [code, token])).toEqual([['AB12', 't1']]);
      expect(context.bars).toEqual(expected.bars);
      expect(state._submitting).toBe(expected.submitting);
      expect(state._captchaController.text).toBe(expected.code);
      expect(api.captchas).toHaveLength(expected.fetches);
      expect(api.orders).toHaveLength(expected.orders);
      // One value per dialog, so the empty list also proves that none was opened.
      expect(context.dialogs.map((dialog) => dialog.barrierDismissible)).toEqual(expected.dialog ? [false] : []);
    });

    it('a code of spaces asks for the code and sends nothing', async () => {
      const { state, api, context } = await ready('   ');
      await state._submit();
      expect(context.bars).toEqual(['Enter the verification code']);
      expect([state._submitting, api.checks.length]).toEqual([false, 0]);
    });

    it('after a rejection, a code sent before the new challenge arrives goes with the old token', async () => {
      const { state, api } = await ready('wrong');
      const first = state._submit();
      api.checks[0].answer.resolve(false);
      // Finishes although the new challenge is unanswered, because `_submit` starts that fetch
      // without waiting for it.
      await first;
      expect(state._captchaLoading).toBe(true);
      state._captchaController.setText('right');
      // Not awaited, since this second check gets no answer and the test would hang.
      void state._submit();
      expect(api.checks.map(({ code, token }) => [code, token])).toEqual([['wrong', 't1'], ['right', 't1']]);
    });

    it('after a refused order, the next press checks the same code with the same token', async () => {
      const { state, api } = await ready();
      const first = state._submit();
      api.checks[0].answer.resolve(true);
      await settle();
      api.orders[0].answer.reject(new ServiceException('Kitchen closed'));
      await first;
      void state._submit();
      // A refused order neither clears the code nor fetches a challenge, so both values are still
      // in place for the second press.
      expect(api.checks.map(({ code, token }) => [code, token])).toEqual([['AB12', 't1'], ['AB12', 't1']]);
    });

    it('sends the trimmed texts, the hidden address of an on-site order, the lines and the summary total', async () => {
      const cart = [...lines(), new CartItem(9n, 'Ginger Beer', 0.1, null, 1), new CartItem(4n, 'Water', 0.2, null, 1)];
      const { state, api } = await ready('  ab 12  ', cart);
      state._nameController.setText('  Ama Mensah ');
      state._phoneController.setText(' +231 770 000 ');
      state._emailController.setText(' abc ');
      state._changeOrderType(false);
      state._addressController.setText('  23rd Street, Sinkor ');
      // Back on-site, the address is no longer checked, but its controller keeps the text and the
      // order sends it regardless.
      state._changeOrderType(true);

      const submitted = state._submit();
      api.checks[0].answer.resolve(true);
      await settle();
      // An empty reply is enough: the state waits for the order to succeed and does not read the
      // answer.
      api.orders[0].answer.resolve({});
      await submitted;

      // Trimming takes the outer spaces only; the one inside the code is sent.
      expect(api.checks[0].code).toBe('ab 12');
      expect(api.orders[0].order).toEqual({
        customerName: 'Ama Mensah',
        customerPhone: '+231 770 000',
        customerEmail: 'abc',
        onSite: true,
        deliveryAddress: '23rd Street, Sinkor',
        // 25 + 7 + 0.1 + 0.2 summed in cart order and unrounded (another order gives 32.3): what the summary shows.
        total: 32.300000000000004,
        items: [
          { name: 'Jollof Rice', qty: 2, price: 12.5 },
          { name: 'Pepper Soup', qty: 1, price: 7 },
          { name: 'Ginger Beer', qty: 1, price: 0.1 },
          { name: 'Water', qty: 1, price: 0.2 },
        ],
      });
      expect(api.orders[0].order.total).toBe(state._total);
    });

    it('"OK" closes the dialog first, then the checkout with true', async () => {
      const { state, api, context } = await ready();
      const submitted = state._submit();
      api.checks[0].answer.resolve(true);
      await settle();
      api.orders[0].answer.resolve({});
      await submitted;
      // Calls `build` with a `close` that writes to the same log as `pop`, then presses "OK"
      // through the element's prop without rendering it.
      const dialog = context.dialogs[0].build(() => context.log.push('close')) as ReactElement<{ onOk: () => void }>;
      dialog.props.onOk();
      expect(context.log).toEqual(['close', 'pop true']);
    });
  });

  describe('a screen closed during a wait', () => {
    it.each([
      ['the challenge fetch succeeds', 'captcha', 'resolve'],
      ['the challenge fetch fails', 'captcha', 'reject'],
      ['the code is rejected', 'check', 'reject-code'],
      ['the code check fails', 'check', 'reject'],
      ['the order is placed', 'order', 'resolve'],
      ['the order is refused', 'order', 'reject'],
    ] as const)('changes and shows nothing when %s', async (_case, wait, outcome) => {
      const { state, api, context } = await ready();
      if (wait === 'captcha') void state._refreshCaptcha();
      // The challenge case has no submit, so a settled promise lets the shared await below work
      // for every row.
      const submitted = wait === 'captcha' ? Promise.resolve() : state._submit();
      if (wait === 'order') {
        // To be waiting on the order, the screen must first have its code accepted and that
        // continuation run.
        api.checks[0].answer.resolve(true);
        await settle();
      }
      // Taken after the wait has begun, because starting it changes the state too; only changes
      // made after closing should show up.
      const before = { image: state._captchaImage, token: state._captchaToken, version: state.version };
      // From here `mounted` is false, and the state tests it after each await before touching
      // anything.
      state.unmount();

      const pending =
        wait === 'captcha' ? api.captchas[1] : wait === 'check' ? api.checks[0].answer : api.orders[0].answer;
      // A rejected code is a successful request answering false, unlike a failed check, which
      // rejects the promise.
      if (outcome === 'resolve') (pending as Deferred<unknown>).resolve(wait === 'captcha' ? { image: 'NEW', token: 't9' } : {});
      else if (outcome === 'reject-code') (pending as Deferred<boolean>).resolve(false);
      else pending.reject(new ServiceException('late'));
      await submitted;
      await settle();

      expect({ image: state._captchaImage, token: state._captchaToken, version: state.version }).toEqual(before);
      expect([context.bars, context.dialogs, context.log]).toEqual([[], [], []]);
      // Two in the challenge case are the opening fetch and the refresh under test. In the others,
      // 1 shows that a code rejected after closing starts no new fetch.
      expect(api.captchas).toHaveLength(wait === 'captcha' ? 2 : 1);
    });
  });
});
