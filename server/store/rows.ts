import { isStage, paymentWays, type Account, type PaymentWay, type KitchenOrder, type OrderStage, type Role } from '../../contract/records';
import { linesHash, phoneKey } from './duplicates';
import type { CashUpOrder } from '../../contract/cashup_records';
import type { ExportLine, NewOrder, StoredAccount, StoredOrder } from './records';

// The rows of the orders, accounts and export statements, in the same shape from both engines, and the records made of them.

/** The columns an order is stored in, as both engines' INSERT names them; `orderValues` gives them in order. */
export const orderColumns =
  'customer_name, customer_phone, customer_email, on_site, delivery_address, total_cents, client_address, created_at, ' +
  'table_number, table_label, duplicate_of, phone_key, lines_hash';

export function orderValues(order: NewOrder): (string | number | null)[] {
  return [
    order.customerName,
    order.customerPhone,
    order.customerEmail,
    order.onSite ? 1 : 0,
    order.deliveryAddress,
    order.totalCents,
    order.clientAddress,
    order.createdAt,
    order.tableNumber ?? null,
    order.tableLabel ?? null,
    order.duplicateOf ?? null,
    phoneKey(order.customerPhone),
    order.linesHash ?? linesHash(order.lines),
  ];
}

export interface OrderRow {
  id: number;
  customer_name: string;
  customer_phone: string;
  customer_email: string;
  on_site: number;
  delivery_address: string;
  total_cents: number;
  stage: string;
  client_address: string;
  created_at: number;
  preparing_at?: number | null;
  ready_at?: number | null;
  done_at?: number | null;
  table_number?: number | null;
  table_label?: string | null;
  cancelled_at?: number | null;
  cancel_reason?: string | null;
  cancelled_from?: string | null;
  changed_by?: string | null;
  duplicate_of?: number | null;
  revision?: number;
  paid_how?: string | null;
  paid_at?: number | null;
  paid_by?: string | null;
}

export interface LineRow {
  order_id: number;
  line_no: number;
  dish_id: number;
  name: string;
  unit_price_cents: number;
  qty: number;
  done_at?: number | null;
  done_by?: string | null;
  ordered_qty?: number | null;
  change_reason?: string | null;
}

/** Lines grouped by their order's id, in the order they come. */
export function linesByOrder(lines: readonly LineRow[]): Map<number, LineRow[]> {
  const byOrder = new Map<number, LineRow[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_id) ?? [];
    list.push(line);
    byOrder.set(line.order_id, list);
  }
  return byOrder;
}

export function toOrder(row: OrderRow, lines: readonly LineRow[]): StoredOrder {
  return {
    id: row.id,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerEmail: row.customer_email,
    onSite: row.on_site === 1,
    deliveryAddress: row.delivery_address,
    totalCents: row.total_cents,
    stage: row.stage,
    clientAddress: row.client_address,
    createdAt: row.created_at,
    tableNumber: row.table_number ?? null,
    tableLabel: row.table_label ?? null,
    duplicateOf: row.duplicate_of ?? null,
    cancelledAt: row.cancelled_at ?? null,
    cancelReason: row.cancel_reason ?? null,
    lines: lines.map((line) => ({
      dishId: line.dish_id,
      name: line.name,
      unitPriceCents: line.unit_price_cents,
      qty: line.qty,
    })),
  };
}

function isPaymentWay(value: unknown): value is PaymentWay {
  return (paymentWays as readonly unknown[]).includes(value);
}

export function toKitchenOrders(rows: readonly OrderRow[], lines: readonly LineRow[]): KitchenOrder[] {
  const byOrder = linesByOrder(lines);
  return rows.map((row) => toKitchenOrder(row, byOrder.get(row.id) ?? []));
}

export function toKitchenOrder(row: OrderRow, lines: readonly LineRow[]): KitchenOrder {
  const stage = row.stage as OrderStage;
  const changedAt = {
    new: row.created_at,
    preparing: row.preparing_at,
    ready: row.ready_at,
    done: row.done_at,
    cancelled: row.cancelled_at,
  }[stage];
  return {
    id: row.id,
    placedAt: row.created_at,
    stage,
    stageChangedAt: changedAt ?? row.created_at,
    revision: row.revision ?? 0,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerEmail: row.customer_email,
    onSite: row.on_site === 1,
    deliveryAddress: row.delivery_address,
    totalCents: row.total_cents,
    lines: lines.map((line) => ({
      dishId: line.dish_id,
      lineNo: line.line_no,
      name: line.name,
      qty: line.qty,
      // Only a line staff changed carries what was ordered: every other line is as it always was.
      ...(line.ordered_qty == null ? {} : { orderedQty: line.ordered_qty, changeReason: line.change_reason ?? null }),
      priceCents: line.unit_price_cents,
      doneAt: line.done_at ?? null,
      doneBy: line.done_by ?? null,
    })),
    tableNumber: row.table_number ?? null,
    tableLabel: row.table_label ?? null,
    duplicateOf: row.duplicate_of ?? null,
    cancelReason: row.cancel_reason ?? null,
    cancelledFrom: isStage(row.cancelled_from) ? row.cancelled_from : null,
    changedBy: row.changed_by ?? null,
    paid: isPaymentWay(row.paid_how) ? { how: row.paid_how, at: row.paid_at ?? row.created_at, by: row.paid_by ?? 'unknown' } : null,
  };
}

/** A staff account's row, as both engines give it (`disabled` is 0 or 1). */
export interface AccountRow {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  password_salt: Buffer;
  password_key: Buffer;
}

export const accountColumns = 'id, name, role, disabled, password_salt, password_key';

export function toAccount(row: AccountRow): Account {
  return { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

export function toStoredAccount(row: AccountRow): StoredAccount {
  return { ...toAccount(row), password: { salt: row.password_salt, key: row.password_key } };
}

/** A row of the export's statement, as both engines give it. */
export interface ExportRow {
  readonly id: number;
  readonly created_at: number;
  readonly on_site: number;
  readonly table_label: string | null;
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly customer_email: string;
  readonly delivery_address: string;
  readonly stage: string;
  readonly line_no: number;
  readonly name: string;
  readonly qty: number;
  readonly unit_price_cents: number;
}

export function toExportLine(row: ExportRow): ExportLine {
  return {
    id: row.id,
    placedAt: row.created_at,
    onSite: row.on_site === 1,
    tableLabel: row.table_label,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerEmail: row.customer_email,
    deliveryAddress: row.delivery_address,
    stage: row.stage,
    line: row.line_no,
    name: row.name,
    qty: row.qty,
    unitPriceCents: row.unit_price_cents,
  };
}

/** A row of the cash-up's lists of orders, as both engines give it. */
export interface CashUpRow {
  readonly id: number;
  readonly created_at: number;
  readonly stage: string;
  readonly on_site: number;
  readonly table_label: string | null;
  readonly customer_name: string;
  readonly total_cents: number;
  readonly cancel_reason: string | null;
  readonly changed_by: string | null;
  readonly paid_how: string | null;
}

export function toCashUpOrder(row: CashUpRow): CashUpOrder {
  const cancelled = row.stage === 'cancelled';
  return {
    id: row.id,
    placedAt: row.created_at,
    stage: cancelled ? 'cancelled' : isStage(row.stage) ? row.stage : 'new',
    onSite: row.on_site === 1,
    tableLabel: row.table_label,
    customerName: row.customer_name,
    totalCents: row.total_cents,
    cancelReason: cancelled ? row.cancel_reason : null,
    cancelledBy: cancelled ? row.changed_by : null,
    paidHow: isPaymentWay(row.paid_how) ? row.paid_how : null,
  };
}

/** A table's label: its name, or "Table N" without one. */
export function tableLabel(number: number, name: string | null): string {
  return name ?? `Table ${number}`;
}
