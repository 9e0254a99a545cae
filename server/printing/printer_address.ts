import { isIP } from 'node:net';
import { rawPrintPort } from '../../contract/printer_records';

// A printer's address is typed by the owner: only a host (an IPv4 or IPv6 address, or a DNS name) and
// an optional port are taken, so that it can never name a path, a scheme or a command. Private network
// addresses are what printers have, so they are not refused here.

export interface PrinterAddress {
  readonly host: string;
  readonly port: number;
}

const hostnamePattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const withPort = /^(.*?)(?::([0-9]{1,5}))?$/;

/** The host and port of `host`, `host:port`, `[v6]` or `[v6]:port`; an error's words when it is not one. */
export function parsePrinterAddress(text: string): PrinterAddress | string {
  const typed = text.trim();
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::([0-9]{1,5}))?$/.exec(typed);
  if (bracketed) {
    [, host, portText] = bracketed;
    if (isIP(host) !== 6) return 'Inside brackets goes an IPv6 address, like [fd00::20]:9100.';
  } else if (isIP(typed) === 6) {
    host = typed;
  } else {
    const match = withPort.exec(typed);
    host = match?.[1] ?? '';
    portText = match?.[2];
    if (isIP(host) !== 4 && (!hostnamePattern.test(host) || /^[0-9.]+$/.test(host))) {
      return 'Type the printer\'s address as a host and port, like 192.168.1.50:9100.';
    }
  }
  const port = portText === undefined ? rawPrintPort : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'The port is a number from 1 to 65535.';
  return { host: host.toLowerCase(), port };
}
