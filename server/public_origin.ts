import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const hostPattern = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$|^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/;

const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address).toLowerCase();
const inUrl = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Whether `name` is one of this machine's names or addresses. */
function isThisMachine(name: string, localAddress: string | undefined): boolean {
  if (name === 'localhost' || (localAddress !== undefined && name === plainAddress(localAddress))) return true;
  const machine = hostname().toLowerCase();
  if (name === machine || name === `${machine}.local`) return true;
  return Object.values(networkInterfaces())
    .flat()
    .some((entry) => entry !== undefined && plainAddress(entry.address) === name);
}

/**
 * The origin under which the service writes absolute addresses (the menu's pictures): the public
 * address when one is set; else the host a proxy the service trusts passed on; else the request's
 * Host when it names this machine on the port the request came in on; else the address the client
 * reached. A Host header is the client's to choose: written into the menu as it came, it would send
 * the diners' phones elsewhere for their pictures.
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl !== null) return publicUrl;
  const scheme = request.protocol;
  const sent = request.headers.host ?? request.headers[':authority'];
  const host = request.host;
  // Fastify reads the forwarded headers only from a proxy named in TRUST_PROXY; what came through
  // one is believed, its Host too.
  const viaProxy = host !== sent || (request.ips?.length ?? 0) > 1;
  if (viaProxy && hostPattern.test(host)) return `${scheme}://${host}`;
  const socket = request.raw.socket as { localAddress?: string; localPort?: number } | undefined;
  const match = hostPattern.exec(host);
  if (match) {
    const name = (match[1] ?? match[3]).toLowerCase();
    const port = Number(match[2] ?? match[4] ?? (scheme === 'https' ? 443 : 80));
    const samePort = socket?.localPort === undefined || socket.localPort === port;
    if (samePort && isThisMachine(name, socket?.localAddress)) return `${scheme}://${host.toLowerCase()}`;
  }
  if (socket?.localAddress === undefined || socket.localPort === undefined) return `${scheme}://localhost`;
  return `${scheme}://${inUrl(plainAddress(socket.localAddress))}:${socket.localPort}`;
}
