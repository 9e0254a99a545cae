import type { OrderStage, Stage } from '../contract/records';
import { moneyText } from '../app/ui/money';

export function centsText(cents: number): string {
  return moneyText(cents / 100);
}

export function clockText(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

/** A recorded change's time: the clock alone today, with the day before today. */
export function dayTimeText(at: number): string {
  const sameDay = new Date(at).toDateString() === new Date().toDateString();
  return sameDay ? clockText(at) : `${new Date(at).toLocaleDateString('en-US', { month: 'short', day: 'numeric' })} ${clockText(at)}`;
}

export const stageLabels: Record<OrderStage, string> = {
  new: 'New',
  preparing: 'Preparing',
  ready: 'Ready',
  done: 'Done',
  cancelled: 'Cancelled',
};

/** The label of the one-tap button that moves an order on from `stage`. */
export const advanceLabels: Record<Exclude<Stage, 'done'>, string> = {
  new: 'Start preparing',
  preparing: 'Mark ready',
  ready: 'Mark done',
};

/**
 * The tap-to-call address of a diner's phone number: "tel:" and its digits, with a "+" in front
 * if the diner wrote one, so that a tap only ever dials, whatever the diner typed. Null when no digit
 * is left: such a number is shown without a link.
 */
export function dialAddress(phone: string): string | null {
  const digits = phone.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return `tel:${/^\s*\+/.test(phone) ? '+' : ''}${digits}`;
}
