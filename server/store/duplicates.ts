import { createHash } from 'node:crypto';
import type { RecentOrder } from './records';
import type { StoreBatch } from './store';

// The duplicate mark: an order of the same phone and the same lines placed shortly before another may
// be the same order sent twice. Both engines store what it compares, and the diner's route reads it.

/** The most orders of one phone the duplicate mark compares a new order with. */
export const recentOfPhoneLimit = 50;

/** How far back an order of the same phone and lines counts as a possible duplicate. */
export const duplicateWindowMs = 10 * 60_000;

/** Digits alone: "+231 77-000" and "23177000" are one phone. */
export function phoneKey(phone: string): string {
  return phone.replace(/\D/g, '');
}

type Lines = readonly { readonly name: string; readonly qty: number }[];

function linesKey(lines: Lines): string {
  return JSON.stringify(lines.map((line) => [line.name, line.qty]).sort());
}

/** The order's dishes and quantities, whatever their order, as a short text kept with the order. */
export function linesHash(lines: Lines): string {
  return createHash('sha256').update(linesKey(lines)).digest('base64url');
}

/** The latest recent order, not cancelled, with the same phone and the same lines (in any order). */
export function findDuplicate(
  order: { readonly customerPhone: string; readonly lines: readonly { readonly name: string; readonly qty: number }[] },
  recent: readonly RecentOrder[],
): number | null {
  const phone = phoneKey(order.customerPhone);
  if (phone === '') return null;
  const lines = linesKey(order.lines);
  const match = recent.findLast(
    (other) => other.stage !== 'cancelled' && phoneKey(other.customerPhone) === phone && linesKey(other.lines) === lines,
  );
  return match?.id ?? null;
}

/**
 * The order's possible duplicate among the orders placed from `since`, as `findDuplicate` finds it.
 * Orders keep the hash of their lines, so the database compares them and hands back one number; an
 * order stored before orders kept it is compared line by line, as long as one is that recent.
 */
export async function duplicateOf(
  batch: Pick<StoreBatch, 'recentOrders' | 'unhashedSince' | 'latestSameLines'>,
  order: { readonly customerPhone: string; readonly lines: Lines; readonly linesHash?: string },
  since: number,
): Promise<number | null> {
  if (await batch.unhashedSince(since)) return findDuplicate(order, await batch.recentOrders(since, order.customerPhone));
  const phone = phoneKey(order.customerPhone);
  if (phone === '') return null;
  return batch.latestSameLines(phone, order.linesHash ?? linesHash(order.lines), since);
}
