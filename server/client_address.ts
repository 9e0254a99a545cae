import type { FastifyRequest } from 'fastify';

/** The client's address as passes and limits know it: an IPv4 address without its IPv6 wrapping. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
}
