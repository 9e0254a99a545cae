import { labelFault } from './visible_text';

// The rules a dish on the menu keeps, shared by the service (which enforces them) and the board (which
// shows the same message under the field before anything is sent). Money is in integer cents.

export const dishLimits = { name: 100, category: 40, description: 500 } as const;
/** The most dishes the menu holds, hidden ones included. */
export const maxDishes = 1000;
export const maxPriceCents = 1_000_000_00;
/** The largest photo an upload takes: a phone's full-size photo fits. */
export const maxPictureBytes = 15 * 1024 * 1024;

export function pictureTooLarge(): string {
  return `The picture is too large: at most ${maxPictureBytes / 1024 / 1024} MB.`;
}

export const dishStates = ['on', 'soldOut', 'hidden'] as const;
export type DishState = (typeof dishStates)[number];

export function isDishState(value: unknown): value is DishState {
  return typeof value === 'string' && (dishStates as readonly string[]).includes(value);
}

/** What staff type into the dish form; the price as text, as in "12.50". */
export interface DishDraft {
  readonly name: string;
  readonly category: string;
  readonly price: string;
  readonly description: string;
}

export type DishField = keyof DishDraft;
export type FieldErrors = Partial<Record<DishField, string>>;

/** A checked draft: texts trimmed, an empty description as null. */
export interface CheckedDish {
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
}

const labelBreaksMessage = 'One line of text, without control or direction characters.';

const priceText = /^\s*\$?\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/;

/** "12.50", "12.5", "12" or "$12.50" as cents; null for anything else (a third decimal, a sign, words). */
export function parsePrice(text: string): number | null {
  const match = priceText.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Cents as staff type them back: 1250 as "12.50". */
export function priceInput(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Checks a dish as staff filled it in. `otherNames` are the names of the menu's other dishes (a
 * diner's order names its dishes, so two cannot share one).
 */
export function checkDish(
  draft: DishDraft,
  otherNames: Iterable<string>,
): { ok: true; dish: CheckedDish } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const name = draft.name.trim();
  const category = draft.category.trim();
  const description = draft.description.trim();
  const nameFault = labelFault(name, dishLimits.name);
  if (nameFault === 'empty') errors.name = 'Enter the dish’s name.';
  else if (nameFault === 'breaks') errors.name = labelBreaksMessage;
  else if (nameFault === 'long') errors.name = `At most ${dishLimits.name} characters.`;
  else if (new Set(otherNames).has(name)) errors.name = 'Another dish on the menu has this name.';
  const categoryFault = labelFault(category, dishLimits.category);
  if (categoryFault === 'empty') errors.category = 'Pick a category or type a new one.';
  else if (categoryFault === 'breaks') errors.category = labelBreaksMessage;
  else if (categoryFault === 'long') errors.category = `At most ${dishLimits.category} characters.`;
  const priceCents = parsePrice(draft.price);
  if (!draft.price.trim()) errors.price = 'Enter the price, such as 12.50.';
  else if (priceCents === null) errors.price = 'Write the price in dollars and cents, such as 12.50.';
  else if (priceCents <= 0) errors.price = 'The price must be above $0.00.';
  else if (priceCents > maxPriceCents) errors.price = `At most $${priceInput(maxPriceCents)}.`;
  if (description.length > dishLimits.description) {
    errors.description = `At most ${dishLimits.description} characters (now ${description.length}).`;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, dish: { name, category, priceCents: priceCents!, description: description || null } };
}
