import receiptline from 'receiptline';
import type { PaperWidth } from '../../contract/printer_records';
import { lineChangeText, type KitchenDish, type KitchenOrder, type KitchenOrderLine } from '../../contract/records';
import { lineStations, stationShare, type Station } from '../../contract/stations';
import { clockText } from '../../contract/zoned_time';

// The kitchen's paper ticket, written in receiptline's markup and turned by it into the printer's
// ESC/POS commands (or a picture of the same ticket). Its multilingual encoding switches the printer's
// code page as each character needs (cp437, 852, 858, 866, 1252), so names with accents print as typed.

/**
 * The lines of an order a printer's station makes, by the board's own rule (a dish's category gives its
 * station; a category no station has, or a dish gone from the menu, is the first station's). Every line
 * for a printer of the whole order, when no station is set up, or when its station is no longer one:
 * a ticket is never lost to a renamed station.
 */
export function stationLines(order: KitchenOrder, station: string | null, stations: readonly Station[], dishes: readonly KitchenDish[]): KitchenOrderLine[] {
  if (station === null || !stations.some((one) => one.name === station)) return [...order.lines];
  return [...stationShare(order, station, lineStations(stations, dishes)).lines];
}

// Characters that are markup in receiptline; a diner's or a dish's text is never read as markup.
const markup = /[\\|{}\-=~_"`^]/g;

/** The text as it should print: one line, no control characters, no markup. */
export function plainText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(markup, (c) => `\\${c}`);
}

export interface TicketContent {
  readonly order: KitchenOrder;
  readonly lines: readonly KitchenOrderLine[];
  readonly restaurantName: string;
  readonly timeZone: string;
  /** The station the lines are for; null for the whole order. */
  readonly station: string | null;
  readonly reprint: boolean;
}

/** The ticket in receiptline's markup. */
export function ticketDocument(ticket: TicketContent): string {
  const { order } = ticket;
  const place = order.onSite ? (order.tableLabel ?? 'On site') : 'Delivery';
  const out = [
    `^${plainText(ticket.restaurantName)}`,
    `^^^#${order.id}`,
    clockText(order.placedAt, ticket.timeZone).slice(0, 16),
  ];
  if (ticket.reprint) out.push('"REPRINT"');
  // Staff changed a line after the order was placed: the ticket says so above and under each such line.
  if (ticket.lines.some((line) => lineChangeText(line) !== null)) out.push('`"CHANGED"`');
  if (ticket.station !== null) out.push(`"${plainText(ticket.station)}"`);
  out.push('-', `^^${plainText(place.toUpperCase())}`, plainText(order.customerName));
  if (!order.onSite) out.push(plainText(order.customerPhone), plainText(order.deliveryAddress));
  out.push('-');
  // A leading column mark sets the line to the left, where a cook reads down the quantities.
  for (const line of ticket.lines) {
    out.push(`|^^${line.qty} x ${plainText(line.name)}`);
    if (lineChangeText(line) === null) continue;
    const why = line.changeReason ? `: ${plainText(line.changeReason)}` : '';
    out.push(`|"${line.qty === 0 ? 'TAKEN OFF' : 'CHANGED'}" (was ${line.orderedQty})${why}`);
  }
  if (ticket.lines.length === 0) out.push('(nothing for this station)');
  out.push('-', '=');
  return `${out.join('\n')}\n`;
}

/** A test page: the printer's name and the characters its code pages must get right. */
export function testDocument(printerName: string, restaurantName: string, at: string): string {
  return `^${plainText(restaurantName)}\n^^Printer test\n${plainText(printerName)}\n${at}\n-\nCrème brûlée, Łódź, Straße\n-\n=\n`;
}

const charactersPerLine: Record<PaperWidth, number> = { 58: 32, 80: 48 };

/** The ESC/POS bytes of a ticket for a roll of this width. */
export function ticketBytes(document: string, paperMm: PaperWidth): Buffer {
  const commands = receiptline.transform(document, {
    cpl: charactersPerLine[paperMm],
    encoding: 'multilingual',
    command: 'escpos',
    cutting: true,
  });
  // receiptline gives the commands as a string of one character a byte.
  return Buffer.from(commands, 'latin1');
}

/** The same ticket drawn as an SVG picture, as it comes out of the printer. */
export function ticketPicture(document: string, paperMm: PaperWidth): string {
  return receiptline.transform(document, { cpl: charactersPerLine[paperMm], encoding: 'multilingual' });
}
