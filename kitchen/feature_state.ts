import { KitchenRequestError } from './kitchen_client';

/** What staff are told of a failed request: the service's own reason, or that it could not be reached. */
export function requestErrorText(error: unknown): string {
  return error instanceof KitchenRequestError ? error.message : 'The service cannot be reached. Try again.';
}

/** The service refused the request because the board's session is gone. */
export function isSessionLost(error: unknown): boolean {
  return error instanceof KitchenRequestError && error.status === 401;
}
