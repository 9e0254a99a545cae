import type { BoardSnapshot, KitchenDish, KitchenOrder, Stage } from '../server/kitchen/records';

/** The service refused a kitchen request; `status` 401 means the session is gone. */
export class KitchenRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A refused form's message for each field at fault. */
    readonly fields?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'KitchenRequestError';
  }
}

export const api = '/kitchen/api';

/** One JSON exchange with the kitchen's API; a refusal is a KitchenRequestError with the service's message. */
export async function request<T>(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) throw refusal(response.status, answer);
  return answer as T;
}

/** The error for a refused request, with the service's message (and a refused form's field messages). */
export function refusal(status: number, answer: unknown): KitchenRequestError {
  const { message, fields } = (answer ?? {}) as { message?: unknown; fields?: unknown };
  return new KitchenRequestError(
    status,
    typeof message === 'string' ? message : `The service answered ${status}`,
    typeof fields === 'object' && fields !== null ? (fields as Record<string, string>) : undefined,
  );
}

/** The board's link to the service; the session travels in its cookie. */
export const kitchenClient = {
  login: (password: string): Promise<void> => request('POST', '/login', { password }),
  logout: (): Promise<void> => request('POST', '/logout', {}),
  board: (): Promise<BoardSnapshot> => request('GET', '/board'),
  today: (): Promise<{ orders: KitchenOrder[] }> => request('GET', '/today'),
  changeStage: (orderId: number, stage: Stage): Promise<KitchenOrder> =>
    request('POST', `/orders/${orderId}/stage`, { stage }),
  setSoldOut: (dishId: number, soldOut: boolean): Promise<KitchenDish> =>
    request('POST', `/dishes/${dishId}/sold-out`, { soldOut }),
  setPaused: (paused: boolean): Promise<{ paused: boolean }> => request('POST', '/pause', { paused }),
  openEvents: (): EventSource => new EventSource(`${api}/events`),
};

export type KitchenClient = typeof kitchenClient;
