import type { BoardSnapshot, KitchenDish, KitchenOrder, Stage } from '../server/kitchen/records';

/** The service refused a kitchen request; `status` 401 means the session is gone. */
export class KitchenRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'KitchenRequestError';
  }
}

const api = '/kitchen/api';

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = (answer as { message?: unknown } | null)?.message;
    throw new KitchenRequestError(
      response.status,
      typeof message === 'string' ? message : `The service answered ${response.status}`,
    );
  }
  return answer as T;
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
