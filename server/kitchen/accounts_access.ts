import type { FastifyRequest } from 'fastify';
import type { Account } from '../../contract/records';

// Who may use a route of the board. Every route under /kitchen/api is the owner's unless its config
// opens it to every account (`kitchenStaff`) or answers without a session (`kitchenPublic`): a route
// added without a thought for it is the owner's, never open.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A kitchen route that answers without a session (the page and the login). */
    kitchenPublic?: boolean;
    /** A kitchen route for every account, kitchen staff too; without it, only owners may use it. */
    kitchenStaff?: boolean;
  }
  interface FastifyRequest {
    /** The hash of the request's session token. */
    kitchenSession: string | null;
    /** The account the session belongs to. */
    kitchenAccount: Account | null;
  }
}

/** The 403 answer to a kitchen account on an owner's route. */
export function ownerOnlyMessage(account: Account): string {
  return `Only an owner can do this: ${account.name} has a kitchen account. Ask the owner.`;
}

/** The name a change is recorded under: the account that made it. */
export function authorOf(request: FastifyRequest): string {
  return request.kitchenAccount?.name ?? 'unknown';
}

/** The session's account: the routes behind the session check always have one. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.kitchenAccount) throw new Error('A kitchen route ran without a session');
  return request.kitchenAccount;
}
