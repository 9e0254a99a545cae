import { compareCategories } from '../../contract/categories';
import { CartItem, cartTotal } from '../models/cart_item';
import type { JsonValue } from '../models/json';
import { type MenuItem, menuItemsFromJson } from '../models/menu_item';
import { ApiService, type ServiceClient } from '../services/api_service';
import { backgroundWork } from '../ui/background_work';
import { wholeDollars } from '../ui/money';
import { eagerPictures, firstRowsPictures, preloadPictures } from '../ui/picture_preload';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { StartedRequest } from '../ui/started_request';
import type { MenuScreen } from './menu_screen';

const screenLoadFailed = 'Could not open the page. Check the connection and try again.';

/** The filter that shows every dish; also the label of the first chip. */
export const allCategories = 'All';

export class _MenuScreenState extends ScreenState<MenuScreen> {
  _items: MenuItem[] = [];
  _categories: string[] = [];
  _selectedCategory = allCategories;
  _loading = true;
  _error = false;
  /** Owned here for as long as the menu screen lives; the cart and checkout screens get this very list. */
  readonly _cart: CartItem[] = [];
  /** The request started by whoever opened the screen, taken by the first load only. */
  private _startedLoad: StartedRequest<JsonValue[]> | undefined;
  /** True from a tap on the cart or order button until its screen is pushed (or cannot be). */
  private _opening = false;

  constructor(
    widget: MenuScreen,
    context: ScreenContext,
    private readonly _api: ServiceClient = ApiService,
    private readonly _preloadPictures: (urls: readonly string[], urgent: number) => void = preloadPictures,
  ) {
    super(widget, context);
    this._startedLoad = widget.firstLoad;
    // An answer that came before the screen's code is drawn in the screen's first draw, without a
    // turn of "Loading menu" first.
    const answer = this._startedLoad?.answer;
    if (answer === undefined) return;
    let items: MenuItem[];
    try {
      items = menuItemsFromJson(answer);
    } catch {
      return; // the first load meets the same refusal and shows it
    }
    this._startedLoad = undefined;
    this._preloadFirstRows(items);
    this._apply(items);
  }

  override didFirstShow(): void {
    if (this._loading) void this._loadData();
  }

  override dispose(): void {
    // Whatever the diner was waiting for here is no longer awaited.
    backgroundWork.open();
  }

  /** The dishes the grid shows. */
  get _filtered(): MenuItem[] {
    if (this._selectedCategory === allCategories) return this._items;
    return this._items.filter((item) => item.category === this._selectedCategory);
  }

  /** The number of portions in the cart, for the badge. */
  get _cartCount(): number {
    let count = 0;
    for (const line of this._cart) count += line.qty;
    return count;
  }

  /** The order button's label: the cart total in whole dollars. */
  get _orderLabel(): string {
    return `Order ($${wholeDollars(cartTotal(this._cart))})`;
  }

  /**
   * Fetches the menu and applies it; never fails. Whoever starts it has set `_loading` and
   * `_error` already, so a pull-to-refresh keeps the content in view while it runs.
   */
  async _loadData(): Promise<void> {
    let items: MenuItem[];
    try {
      const started = this._startedLoad;
      this._startedLoad = undefined;
      const answer = await (started?.promise ?? this._api.getMenuItems());
      if (!this.mounted) return;
      // A single bad element refuses the whole answer, before `_items` is touched.
      items = menuItemsFromJson(answer);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._error = true;
      });
      backgroundWork.open();
      return;
    }
    this._preloadFirstRows(items);
    this.setState(() => this._apply(items));
  }

  private _apply(items: MenuItem[]): void {
    this._items = items;
    const categories = new Set<string>();
    for (const item of items) categories.add(item.category);
    this._categories = [...categories].sort(compareCategories);
    this._loading = false;
  }

  /** The first rows' pictures start as soon as the answer is read, not once their cards are drawn. */
  private _preloadFirstRows(items: readonly MenuItem[]): void {
    const selected = this._selectedCategory;
    const firstRows: MenuItem[] = [];
    for (const item of items) {
      if (firstRows.length === eagerPictures) break;
      if (selected === allCategories || item.category === selected) firstRows.push(item);
    }
    const { urls, urgent } = firstRowsPictures(firstRows.map((item) => item.image));
    if (urls.length > 0) this._preloadPictures(urls, urgent);
  }

  /** The pull-to-refresh: the indicator stays until the load has been applied. */
  _refresh(): Promise<void> {
    return this._loadData();
  }

  _retry(): void {
    this.setState(() => {
      this._loading = true;
      this._error = false;
    });
    void this._loadData();
  }

  /** Tapping a chip selects its label, also when it is selected already: a chip never unselects. */
  _selectCategory(label: string): void {
    this.setState(() => {
      this._selectedCategory = label;
    });
  }

  _addToCart(item: MenuItem): void {
    this.setState(() => {
      const line = this._cart.find((candidate) => candidate.id === item.id);
      // A line keeps the name, price and picture of the dish first added under its id.
      if (line) line.qty += 1;
      else this._cart.push(new CartItem(item.id, item.name, item.price, item.image, 1));
    });
    this.context.messages.show(`${item.name} added`, 1000);
  }

  async _openCart(): Promise<void> {
    const module = await this._loadScreen(() => import('./cart_screen'));
    if (!module) return;
    const { CartScreen } = module;
    const result = await this.navigator.push<boolean>(new CartScreen(this._cart));
    if (!this.mounted) return;
    // The cart screen changed the shared list in place; only "Continue to Checkout" redraws the badge.
    if (result === true) this.setState(() => {});
  }

  async _openCheckout(): Promise<void> {
    if (this._cart.length === 0) {
      this.context.messages.show('Cart is empty', 4000);
      return;
    }
    const module = await this._loadScreen(() => import('./checkout_screen'));
    if (!module) return;
    const { CheckoutScreen } = module;
    const result = await this.navigator.push<boolean>(new CheckoutScreen(this._cart));
    if (!this.mounted) return;
    if (result === true) {
      // The order went through: empty the very list the other screens hold.
      this.setState(() => {
        this._cart.length = 0;
      });
    }
  }

  /**
   * Each screen is a chunk of its own; one that cannot be fetched leaves a message, not a dead button.
   * While a screen's code is on its way, another tap on the cart or order button does nothing, so
   * that two taps never open two screens. Null when there is nothing to push.
   */
  private async _loadScreen<M>(load: () => Promise<M>): Promise<M | null> {
    if (this._opening) return null;
    this._opening = true;
    try {
      const module = await load();
      return this.mounted ? module : null;
    } catch {
      if (this.mounted) this.context.messages.show(screenLoadFailed);
      return null;
    } finally {
      this._opening = false;
    }
  }
}
