import type { CashUp } from '../../contract/cashup_records';
import type { KitchenPrinter } from '../../contract/printer_records';
import { paymentWays, type PaymentWay } from '../../contract/records';
import type { TakingsShare } from '../../contract/takings_records';
import { DayViewState } from '../day_view_state';
import { requestErrorText, type FeatureDeps } from '../feature_state';
import type { CashUpClient } from './cashup_client';

export interface CashUpDeps extends FeatureDeps<CashUpClient> {
  /** Tells staff what became of a print on the board's message bar. */
  readonly say: (text: string) => void;
}

export const wayLabels: Record<PaymentWay, string> = { cash: 'Cash', card: 'Card', other: 'Other' };

/** One line of the cash-up's figures: a way of payment, or what is still unpaid. */
export interface WayLine extends TakingsShare {
  readonly label: string;
}

/** What the board's Cash-up view shows: one day's end, where it prints, and its downloads. */
export class CashUpState extends DayViewState<CashUpClient> {
  cashUp: CashUp | null = null;
  /** The kitchen's printers, and the one the ticket goes to. */
  printers: readonly KitchenPrinter[] = [];
  printerId: number | null = null;
  printing = false;

  private readonly _say: (text: string) => void;
  /** Only the answer for the latest day asked for is shown. */
  private _asked = 0;
  /** An order changed while today's cash-up was being counted. */
  private _again = false;

  constructor(deps: CashUpDeps) {
    super(deps);
    this._say = deps.say;
  }

  /** The ways of payment, then the unpaid: together they come to the day's takings. */
  get lines(): WayLine[] {
    const cashUp = this.cashUp;
    if (!cashUp) return [];
    return [...paymentWays.map((way) => ({ label: wayLabels[way], ...cashUp.paid[way] })), { label: 'Unpaid', ...cashUp.unpaid }];
  }

  /** The unpaid and cancelled orders the lists leave out, past their limit. */
  get unlisted(): { unpaid: number; cancelled: number } {
    const cashUp = this.cashUp;
    if (!cashUp) return { unpaid: 0, cancelled: 0 };
    return { unpaid: cashUp.unpaid.orders - cashUp.unpaidOrders.length, cancelled: cashUp.cancelled.orders - cashUp.cancelledOrders.length };
  }

  get canPrintTicket(): boolean {
    return this.cashUp !== null && this.printerId !== null && !this.printing;
  }

  get downloads(): { csv: string; orders: string; spreadsheet: string } | null {
    if (this.day === null) return null;
    return { csv: this._client.exportAddress(this.day), orders: this._client.ordersAddress(this.day), spreadsheet: this._client.spreadsheetAddress(this.day) };
  }

  /** Loads the day (today when none is given, or the day shown) and the printers it may print on. */
  async _load(day: string | null = this.day): Promise<void> {
    const asked = ++this._asked;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      if (day !== null) this.day = day;
    });
    try {
      const [cashUp, { printers }] = await Promise.all([this._client.cashUp(day ?? undefined), this._client.printers()]);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.cashUp = cashUp;
        this.day = cashUp.day;
        if (day === null) this.today = cashUp.day;
        this.printers = printers;
        // The printer chosen stays while it is there; with one printer, it is the one.
        if (!printers.some((printer) => printer.id === this.printerId)) this.printerId = printers.length === 1 ? printers[0].id : null;
      });
    } catch (error) {
      if (this._disposed || asked !== this._asked) return;
      if (this._lostSession(error)) return;
      this.setState(() => {
        this.loading = false;
        this.error = requestErrorText(error);
      });
    }
  }

  /**
   * An order was placed, paid or changed somewhere: today's cash-up is counted again (once more after
   * the count under way, however many came meanwhile); an earlier day's stays as it is.
   */
  _orderChanged(): void {
    if (this.day === null || this.day !== this.today) return;
    if (this.loading) {
      this._again = true;
      return;
    }
    void this._load().then(() => {
      if (!this._again) return;
      this._again = false;
      this._orderChanged();
    });
  }

  _choosePrinter(id: number | null): void {
    this.setState(() => (this.printerId = id));
  }

  /** Queues the cash-up of the day shown on the chosen printer: it prints the figures as they are now. */
  async _printTicket(): Promise<void> {
    const printer = this.printers.find((one) => one.id === this.printerId);
    if (!this.canPrintTicket || !printer || this.day === null) return;
    const day = this.day;
    this.setState(() => (this.printing = true));
    try {
      await this._client.print(day, printer.id);
      if (this._disposed) return;
      this.setState(() => (this.printing = false));
      this._say(`The cash-up of ${day} is on its way to ${printer.name}.`);
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.printing = false));
      this._fail(error);
    }
  }
}
