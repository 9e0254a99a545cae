// The records the store takes and gives back; money in integer cents, times in milliseconds since the epoch.

export interface DishRecord {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly image: string | null;
}

export interface ChallengeRecord {
  readonly tokenHash: Buffer;
  readonly answerMac: Buffer;
  readonly expiresAt: number;
  readonly passAddress: string | null;
  readonly passExpiresAt: number | null;
}

export interface OrderLineRecord {
  readonly dishId: number;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly qty: number;
}

export interface NewOrder {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly clientAddress: string;
  readonly createdAt: number;
  readonly lines: readonly OrderLineRecord[];
  /** The table an on-site order came from and the label it had then; null for other orders. */
  readonly tableNumber?: number | null;
  readonly tableLabel?: string | null;
  /** An earlier order this one may repeat (same phone, same lines, a few minutes before). */
  readonly duplicateOf?: number | null;
  /** The hash of its lines (linesHash), when it is already made: it is made once an order. */
  readonly linesHash?: string;
}

export interface StoredOrder extends NewOrder {
  readonly id: number;
  /** 'new', 'preparing', 'ready', 'done' or 'cancelled'. */
  readonly stage: string;
  readonly tableNumber: number | null;
  readonly tableLabel: string | null;
  readonly duplicateOf: number | null;
  readonly cancelledAt: number | null;
  readonly cancelReason: string | null;
}
