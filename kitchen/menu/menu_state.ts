import { compareCategories } from '../../contract/categories';
import type { EditorDish, MenuChange, MenuView } from '../../contract/menu_records';
import {
  checkDish,
  maxPictureBytes,
  pictureTooLarge,
  priceInput,
  type DishDraft,
  type DishField,
  type DishState,
  type FieldErrors,
} from '../../contract/menu_rules';
import { FeatureState, requestErrorText, type FeatureDeps } from '../feature_state';
import { KitchenRequestError, type MenuClient } from './menu_client';

/** The dish form, open to add a dish (`dishId` null) or to edit one. */
export interface DishForm {
  readonly dishId: number | null;
  readonly draft: DishDraft;
  /** The message under each field at fault, from the last check. */
  readonly errors: FieldErrors;
  /** Fields are checked again as they change once a save has been tried. */
  readonly tried: boolean;
  readonly saving: boolean;
}

/** A photo on its way up: which dish, and how much of it has gone (0 to 1). */
export interface PictureUpload {
  readonly dishId: number;
  readonly sent: number;
}

export interface MenuDeps extends FeatureDeps<MenuClient> {
  /** A dish was added: the dish form, open on it now, also sets its hours. */
  readonly onDishAdded?: (dish: EditorDish) => void;
}

const emptyDraft: DishDraft = { name: '', category: '', price: '', description: '' };

/** What the board's Menu view shows; each change is one `setState` and one redraw. */
export class MenuState extends FeatureState<MenuClient> {
  loading = false;
  /** Loading failed; the view offers to try again. */
  loadError: string | null = null;
  loaded = false;
  dishes: EditorDish[] = [];
  changes: MenuChange[] = [];
  form: DishForm | null = null;
  /** The dish whose deletion waits for a yes. */
  deleting: EditorDish | null = null;
  upload: PictureUpload | null = null;
  importing = false;
  /** A menu file read and waiting for staff to say it replaces the menu. */
  importWaiting: { readonly name: string; readonly menu: unknown; readonly dishes: number } | null = null;
  message: { readonly key: number; readonly text: string } | null = null;
  /** Dishes with a change under way: their controls wait. */
  readonly pending = new Set<number>();

  private _nextMessage = 1;
  private readonly _onDishAdded: (dish: EditorDish) => void;

  constructor(deps: MenuDeps) {
    super(deps);
    this._onDishAdded = deps.onDishAdded ?? (() => {});
  }

  /** The categories in use, in the order of the diner's chips. */
  get categories(): string[] {
    return [...new Set(this.dishes.map((dish) => dish.category))].sort(compareCategories);
  }

  /** The dishes under their categories, each category in the diners' order. */
  get sections(): { category: string; dishes: EditorDish[] }[] {
    return this.categories.map((category) => ({ category, dishes: this.dishes.filter((dish) => dish.category === category) }));
  }

  get exportAddress(): string {
    return this._client.exportAddress;
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadError = null;
    });
    try {
      const view = await this._client.menu();
      if (this._disposed) return;
      this.setState(() => {
        this._apply(view);
        this.loading = false;
        this.loaded = true;
      });
    } catch (error) {
      if (this._disposed) return;
      if (this._lostSession(error)) return;
      this.setState(() => {
        this.loading = false;
        this.loadError = requestErrorText(error);
      });
    }
  }

  _openAdd(): void {
    this.setState(() => (this.form = { dishId: null, draft: emptyDraft, errors: {}, tried: false, saving: false }));
  }

  _openEdit(dish: EditorDish): void {
    this.setState(() => (this.form = { dishId: dish.id, draft: draftOf(dish), errors: {}, tried: false, saving: false }));
  }

  _changeField(field: DishField, value: string): void {
    const form = this.form;
    if (!form) return;
    const draft = { ...form.draft, [field]: value };
    this.setState(() => (this.form = { ...form, draft, errors: form.tried ? this._check(draft, form.dishId) : form.errors }));
  }

  _closeForm(): void {
    this.setState(() => (this.form = null));
  }

  /** Checks the form as the service will and sends it; the service's own refusals land under the fields too. */
  async _save(): Promise<void> {
    const form = this.form;
    if (!form || form.saving) return;
    const errors = this._check(form.draft, form.dishId);
    if (Object.keys(errors).length > 0) {
      this.setState(() => (this.form = { ...form, errors, tried: true }));
      return;
    }
    this.setState(() => (this.form = { ...form, errors: {}, tried: true, saving: true }));
    try {
      const dish =
        form.dishId === null ? await this._client.addDish(form.draft) : await this._client.changeDish(form.dishId, form.draft);
      if (this._disposed) return;
      this.setState(() => {
        this._applyDish(dish);
        // A new dish stays open, now to edit, so that its picture can be added.
        this.form = form.dishId === null ? { dishId: dish.id, draft: draftOf(dish), errors: {}, tried: false, saving: false } : null;
      });
      if (form.dishId === null) {
        this._onDishAdded(dish);
        this._tell(`Added ${dish.name}. Take or choose its picture, or close.`);
      }
      void this._refresh();
    } catch (error) {
      if (this._disposed) return;
      if (this._lostSession(error)) return;
      const fields = error instanceof KitchenRequestError ? error.fields : undefined;
      this.setState(() => (this.form = this.form && { ...this.form, saving: false, errors: fields ?? {} }));
      if (!fields) this._tell(requestErrorText(error));
    }
  }

  async _setState(dish: EditorDish, state: DishState): Promise<void> {
    if (dish.state === state) return;
    await this._change(dish.id, () => this._client.changeDish(dish.id, { state }), (changed) => this._applyDish(changed));
  }

  async _move(dish: EditorDish, direction: 'up' | 'down'): Promise<void> {
    await this._change(dish.id, () => this._client.moveDish(dish.id, direction), (view) => this._apply(view));
  }

  _askDelete(dish: EditorDish): void {
    this.setState(() => (this.deleting = dish));
  }

  _cancelDelete(): void {
    this.setState(() => (this.deleting = null));
  }

  async _confirmDelete(): Promise<void> {
    const dish = this.deleting;
    if (!dish) return;
    this.setState(() => (this.deleting = null));
    await this._change(
      dish.id,
      () => this._client.deleteDish(dish.id),
      () => {
        this.dishes = this.dishes.filter((d) => d.id !== dish.id);
        if (this.form?.dishId === dish.id) this.form = null;
      },
    );
  }

  async _uploadPicture(dish: EditorDish, file: Blob): Promise<void> {
    if (this.upload !== null) return;
    // Told before sending: the service would stop reading, and the browser might report that as a lost connection.
    if (file.size > maxPictureBytes) return this._tell(pictureTooLarge());
    this.setState(() => (this.upload = { dishId: dish.id, sent: 0 }));
    try {
      const changed = await this._client.uploadPicture(dish.id, file, (sent) => {
        if (this.upload?.dishId === dish.id) this.setState(() => (this.upload = { dishId: dish.id, sent }));
      });
      if (this._disposed) return;
      this.setState(() => {
        this.upload = null;
        this._applyDish(changed);
      });
      this._tell(`New picture for ${changed.name}`);
      void this._refresh();
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.upload = null));
      if (!this._lostSession(error)) this._tell(requestErrorText(error));
    }
  }

  async _removePicture(dish: EditorDish): Promise<void> {
    await this._change(dish.id, () => this._client.removePicture(dish.id), (changed) => this._applyDish(changed));
  }

  /** Reads a menu file chosen on the tablet; it replaces the menu once staff say yes. */
  async _chooseImport(file: Blob, name: string): Promise<void> {
    if (this.importing) return;
    let menu: unknown;
    try {
      menu = JSON.parse(await file.text());
    } catch {
      if (this._disposed) return;
      this._tell('This file is not a menu: it holds no valid JSON.');
      return;
    }
    if (this._disposed) return;
    this.setState(() => (this.importWaiting = { name, menu, dishes: Array.isArray(menu) ? menu.length : 0 }));
  }

  _cancelImport(): void {
    this.setState(() => (this.importWaiting = null));
  }

  /** Makes the chosen file the menu; the service checks it whole first and names any dish at fault. */
  async _confirmImport(): Promise<void> {
    const waiting = this.importWaiting;
    if (!waiting || this.importing) return;
    this.setState(() => {
      this.importWaiting = null;
      this.importing = true;
    });
    try {
      const view = await this._client.importMenu(waiting.menu);
      if (this._disposed) return;
      this.setState(() => {
        this.importing = false;
        this.form = null;
        this._apply(view);
      });
      this._tell(`The menu now holds the ${view.dishes.length === 1 ? 'dish' : `${view.dishes.length} dishes`} of ${waiting.name}.`);
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.importing = false));
      if (!this._lostSession(error)) this._tell(requestErrorText(error));
    }
  }

  _dismissMessage(): void {
    this.setState(() => (this.message = null));
  }

  private _check(draft: DishDraft, dishId: number | null): FieldErrors {
    const result = checkDish(
      draft,
      this.dishes.filter((dish) => dish.id !== dishId).map((dish) => dish.name),
    );
    return result.ok ? {} : result.errors;
  }

  /** One change to one dish: its controls wait for the answer, a refusal is told. */
  private async _change<T>(dishId: number, send: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    if (this.pending.has(dishId)) return;
    this.setState(() => this.pending.add(dishId));
    try {
      const answer = await send();
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(dishId);
        apply(answer);
      });
      void this._refresh();
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(dishId));
      if (!this._lostSession(error)) this._tell(requestErrorText(error));
    }
  }

  /** Reads the menu again without the spinner: after a change of ours, or one made on another board. */
  async _refresh(): Promise<void> {
    try {
      const view = await this._client.menu();
      if (this._disposed) return;
      this.setState(() => this._apply(view));
    } catch {
      // The change itself has been made and shown; the record is read again on the next one.
    }
  }

  private _apply(view: MenuView): void {
    this.dishes = [...view.dishes];
    this.changes = [...view.changes];
  }

  private _applyDish(dish: EditorDish): void {
    const known = this.dishes.some((d) => d.id === dish.id);
    this.dishes = known ? this.dishes.map((d) => (d.id === dish.id ? dish : d)) : [...this.dishes, dish];
  }

  private _tell(text: string): void {
    this.setState(() => (this.message = { key: this._nextMessage++, text }));
  }
}

function draftOf(dish: EditorDish): DishDraft {
  return { name: dish.name, category: dish.category, price: priceInput(dish.priceCents), description: dish.description ?? '' };
}
