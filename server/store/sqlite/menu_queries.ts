import type Database from 'better-sqlite3';
import type { DishState } from '../../../contract/menu_rules';
import type { MenuChange } from '../../../contract/menu_records';
import type { DishRow, DishValues, ImportedDish, PictureRow } from '../records';
import type { Builder } from '../sql/compile';
import { importedDishFields, menuStatements } from '../sql/menu';
import { prepareAll } from './compiled';

// The menu editor's reads and writes (sql/menu.ts): the dishes as staff see them, their pictures and
// the record of changes.

export class MenuQueries {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    on: Builder,
  ) {
    this.q = prepareAll(db, menuStatements(on));
  }

  /** Every dish but the deleted ones, in the diners' order. */
  dishes(): DishRow[] {
    return this.q.dishes.all();
  }

  dish(id: number): DishRow | undefined {
    return this.q.dish.get({ id });
  }

  countDishes(): number {
    return this.q.countDishes.get()!.count;
  }

  /** Whether the menu was ever filled: an empty database is seeded from the menu file once. */
  everFilled(): boolean {
    return this.q.anyDish.get() !== undefined;
  }

  /** Adds a dish at the end of the menu; gives its id. */
  addDish(values: DishValues, state: DishState): number {
    return this.db.transaction(() => {
      const id = this.q.nextId.get()!.next;
      this.q.insertDish.run({
        ...values,
        id,
        position: this.q.nextPosition.get()!.next,
        onMenu: state === 'hidden' ? 0 : 1,
        soldOut: state === 'soldOut' ? 1 : 0,
      });
      return id;
    })();
  }

  updateDish(id: number, values: DishValues): void {
    this.q.updateDish.run({ ...values, id });
  }

  setState(id: number, state: DishState): void {
    this.q.setState.run({ id, onMenu: state === 'hidden' ? 0 : 1, soldOut: state === 'soldOut' ? 1 : 0 });
  }

  deleteDish(id: number): boolean {
    return this.q.deleteDish.run({ id }).changes === 1;
  }

  /** Swaps the places of two dishes on the menu. */
  swap(a: DishRow, b: DishRow): void {
    this.db.transaction(() => {
      this.q.setPosition.run({ id: a.id, position: b.position });
      this.q.setPosition.run({ id: b.id, position: a.position });
    })();
  }

  /**
   * Makes these dishes the menu, in their order: a dish of a known id is updated (and keeps its
   * sold-out mark), any other dish is deleted.
   */
  replaceMenu(dishes: readonly ImportedDish[]): void {
    this.db.transaction(() => {
      this.q.deleteAll.run();
      dishes.forEach((dish, position) => this.q.upsertImported.run(importedDishFields(dish, position)));
      this.q.dropUnusedPictures.run();
    })();
  }

  picture(name: string): PictureRow | undefined {
    return this.q.picture.get({ name });
  }

  hasPicture(name: string): boolean {
    return this.q.hasPicture.get({ name }) !== undefined;
  }

  /** Stores a picture under its name, which is made from its content: a second copy is kept once. */
  putPicture(name: string, picture: PictureRow, at: number): void {
    this.q.putPicture.run({ name, card: picture.card, thumb: picture.thumb, at });
  }

  /** Drops the pictures no dish shows any more. */
  dropUnusedPictures(): void {
    this.q.dropUnusedPictures.run();
  }

  /**
   * A dish is sold out for the day it was marked on: the first time the service sees a new day (on the
   * restaurant's calendar) every dish is back. Gives the names of the dishes that came back.
   */
  startDay(day: string): string[] {
    return this.db.transaction(() => {
      const known = this.q.soldOutDay.get()?.value;
      if (known === day) return [];
      // The first start that keeps the day does not know on which day a dish was marked: it stays.
      const back = known === undefined ? [] : this.q.soldOutNames.column<string>();
      if (back.length > 0) this.q.clearSoldOut.run();
      this.q.setSoldOutDay.run({ day });
      return back;
    })();
  }

  logChange(at: number, author: string, dishId: number | null, what: string): void {
    this.q.logChange.run({ at, author, dishId, what });
  }

  recentChanges(limit: number): MenuChange[] {
    return this.q.recentChanges.all({ limit });
  }
}
