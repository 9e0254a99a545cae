import type { KitchenPrinter, PaperWidth } from '../../contract/printer_records';
import type { Timers } from '../board_access';
import { LoadedState, requestErrorText, type FeatureDeps } from '../feature_state';
import { clockText } from '../format';
import { KitchenRequestError } from '../kitchen_client';
import type { PrintersClient } from './printers_client';

export interface PrintersDeps extends FeatureDeps<PrintersClient> {
  readonly timers: Timers;
  /** Tells staff on the board's message bar (what became of a reprint asked for from an order). */
  readonly say: (text: string) => void;
  /** The kitchen's stations' names, one of which a printer may print for; none when it is one station. */
  readonly stationNames: () => readonly string[];
}

/** How often the board reads the printers' state while it shows: a printer going off shows within this. */
export const watchMs = 10_000;

const emptyForm = { name: '', address: '', paperMm: 80 as PaperWidth };

/**
 * The kitchen's printers: the owner adds, tests and removes them; every board sees which ones are not
 * answering and how many tickets wait for them.
 */
export class PrintersState extends LoadedState<PrintersClient> {
  printers: KitchenPrinter[] | null = null;
  name = emptyForm.name;
  address = emptyForm.address;
  paperMm: PaperWidth = emptyForm.paperMm;
  /** The station the new printer prints for; null for the whole order. */
  station: string | null = null;
  adding = false;
  /** A refused form's message for each field at fault. */
  fields: Readonly<Record<string, string>> = {};
  notice: string | null = null;
  /** Printers being tested or removed: their buttons wait. */
  readonly pending = new Set<number>();
  private readonly _timers: Timers;
  private readonly _say: (text: string) => void;
  private readonly _stationNames: () => readonly string[];
  private _watch: unknown = null;

  constructor(deps: PrintersDeps) {
    super(deps);
    this._timers = deps.timers;
    this._say = deps.say;
    this._stationNames = deps.stationNames;
  }

  get stationNames(): readonly string[] {
    return this._stationNames();
  }

  /** Whether the kitchen has a printer to print an order again on. */
  get any(): boolean {
    return (this.printers?.length ?? 0) > 0;
  }

  /** A line for each printer that is not answering, for the top of the board. */
  get troubles(): string[] {
    return (this.printers ?? [])
      .filter((printer) => printer.failingSince !== null)
      .map((printer) => `Printer ${printer.name}: not answering since ${clockText(printer.failingSince!)}${waiting(printer.queued)}`);
  }

  /** What the printer's row says of it. */
  statusOf(printer: KitchenPrinter): string {
    if (printer.failingSince !== null) {
      return `Not answering since ${clockText(printer.failingSince)}${printer.lastError ? ` (${printer.lastError})` : ''}${waiting(printer.queued)}`;
    }
    if (printer.queued > 0) return `Printing${waiting(printer.queued)}`;
    return printer.lastPrintedAt === null ? 'Ready' : `Ready · last ticket ${clockText(printer.lastPrintedAt)}`;
  }

  async _load(): Promise<void> {
    await this._loadFrom(() => this._client.printers(), ({ printers }) => (this.printers = printers));
  }

  /** Reads the printers now and again every `watchMs`, until stopped. */
  _startWatching(): void {
    if (this._watch !== null) return;
    void this._load();
    this._watch = this._timers.setInterval(() => void this._load(), watchMs);
  }

  _stopWatching(): void {
    if (this._watch !== null) this._timers.clearInterval(this._watch);
    this._watch = null;
  }

  _setField(field: 'name' | 'address', value: string): void {
    this.setState(() => {
      this[field] = value;
      const { [field]: _gone, ...others } = this.fields;
      this.fields = others;
    });
  }

  _setStation(station: string | null): void {
    this.setState(() => (this.station = station));
  }

  _setPaper(paperMm: PaperWidth): void {
    this.setState(() => (this.paperMm = paperMm));
  }

  async _add(): Promise<void> {
    if (this.adding) return;
    this.setState(() => {
      this.adding = true;
      this.error = null;
      this.notice = null;
    });
    try {
      const { printer } = await this._client.add({ name: this.name, address: this.address, station: this.station, paperMm: this.paperMm });
      if (this._disposed) return;
      this.setState(() => {
        this.adding = false;
        Object.assign(this, emptyForm);
        this.station = null;
        this.fields = {};
        this.notice = `Added ${printer.name}. Test it to see a page come out.`;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => {
        this.adding = false;
        if (error instanceof KitchenRequestError && error.fields) this.fields = error.fields;
      });
      return this._fail(error);
    }
    await this._load();
  }

  async _test(printer: KitchenPrinter): Promise<void> {
    await this._act(printer, () => this._client.test(printer.id), `A test page is on its way to ${printer.name}.`);
  }

  async _remove(printer: KitchenPrinter): Promise<void> {
    await this._act(printer, () => this._client.remove(printer.id), `Removed ${printer.name}.`);
  }

  /** Prints the order's ticket again on every printer (each its station's lines). */
  async _reprint(orderId: number): Promise<void> {
    try {
      const { queued } = await this._client.reprint(orderId);
      if (this._disposed) return;
      this._say(`Order #${orderId} is printing again on ${queued === 1 ? 'the printer' : `${queued} printers`}.`);
    } catch (error) {
      if (this._disposed || this._lostSession(error)) return;
      this._say(requestErrorText(error));
    }
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  private async _act(printer: KitchenPrinter, act: () => Promise<unknown>, done: string): Promise<void> {
    if (this.pending.has(printer.id)) return;
    this.setState(() => {
      this.pending.add(printer.id);
      this.error = null;
      this.notice = null;
    });
    try {
      await act();
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(printer.id);
        this.notice = done;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(printer.id));
      // Gone already (another owner removed it): the list is read again below.
      if (!(error instanceof KitchenRequestError && error.status === 404)) return this._fail(error);
      this.setState(() => (this.notice = error.message));
    }
    await this._load();
  }
}

function waiting(queued: number): string {
  if (queued === 0) return '';
  return ` · ${queued} ${queued === 1 ? 'ticket' : 'tickets'} waiting`;
}
