import type Database from 'better-sqlite3';
import type { DishState } from '../../../contract/menu_rules';
import type { MenuChange } from '../../../contract/menu_records';
import type { DishRow, DishValues, ImportedDish, PictureRow } from '../records';

// The menu editor's statements: the dishes as staff see them (hidden ones too), their pictures, and the
// record of changes. A dish with orders cannot leave the table (the order lines point at it), so a
// deleted dish stays as a row marked deleted.

const dishColumns = `
  id, name, category, price_cents AS priceCents, description, image, position,
  CASE WHEN on_menu = 0 THEN 'hidden' WHEN sold_out = 1 THEN 'soldOut' ELSE 'on' END AS state`;

function prepareStatements(db: Database.Database) {
  const sql = (text: string) => db.prepare(text);
  return {
    dishes: sql(`SELECT ${dishColumns} FROM dishes WHERE deleted = 0 ORDER BY position`),
    dish: sql(`SELECT ${dishColumns} FROM dishes WHERE id = ? AND deleted = 0`),
    countDishes: sql('SELECT count(*) FROM dishes WHERE deleted = 0').pluck(),
    anyDish: sql('SELECT EXISTS (SELECT 1 FROM dishes)').pluck(),
    nextId: sql('SELECT coalesce(max(id), 0) + 1 FROM dishes').pluck(),
    nextPosition: sql('SELECT coalesce(max(position), -1) + 1 FROM dishes').pluck(),
    insertDish: sql(`
      INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu, sold_out)
      VALUES (@id, @name, @category, @priceCents, @description, @image, @position, @onMenu, @soldOut)`),
    updateDish: sql(`
      UPDATE dishes SET name = @name, category = @category, price_cents = @priceCents,
        description = @description, image = @image
      WHERE id = @id AND deleted = 0`),
    setState: sql('UPDATE dishes SET on_menu = ?, sold_out = ? WHERE id = ? AND deleted = 0'),
    setPosition: sql('UPDATE dishes SET position = ? WHERE id = ?'),
    deleteDish: sql('UPDATE dishes SET deleted = 1, on_menu = 0, sold_out = 0 WHERE id = ? AND deleted = 0'),
    deleteAll: sql('UPDATE dishes SET deleted = 1, on_menu = 0'),
    upsertImported: sql(`
      INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu, sold_out, deleted)
      VALUES (@id, @name, @category, @priceCents, @description, @image, @position, @onMenu, 0, 0)
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, category = excluded.category,
        price_cents = excluded.price_cents, description = excluded.description, image = excluded.image,
        position = excluded.position, on_menu = excluded.on_menu, deleted = 0`),
    picture: sql('SELECT card, thumb FROM pictures WHERE name = ?'),
    hasPicture: sql('SELECT EXISTS (SELECT 1 FROM pictures WHERE name = ?)').pluck(),
    putPicture: sql('INSERT OR IGNORE INTO pictures (name, card, thumb, created_at) VALUES (?, ?, ?, ?)'),
    dropUnusedPictures: sql(`
      DELETE FROM pictures WHERE name NOT IN (SELECT image FROM dishes WHERE deleted = 0 AND image IS NOT NULL)`),
    soldOutDay: sql("SELECT value FROM kitchen_state WHERE key = 'sold_out_day'").pluck(),
    setSoldOutDay: sql(`
      INSERT INTO kitchen_state (key, value) VALUES ('sold_out_day', ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
    soldOutNames: sql('SELECT name FROM dishes WHERE sold_out = 1 AND deleted = 0 ORDER BY position').pluck(),
    clearSoldOut: sql('UPDATE dishes SET sold_out = 0 WHERE sold_out = 1'),
    logChange: sql('INSERT INTO menu_changes (at, author, dish_id, what) VALUES (?, ?, ?, ?)'),
    recentChanges: sql('SELECT id, at, author AS "by", what FROM menu_changes ORDER BY id DESC LIMIT ?'),
  };
}

export class MenuQueries {
  private readonly q: ReturnType<typeof prepareStatements>;

  constructor(private readonly db: Database.Database) {
    this.q = prepareStatements(db);
  }

  /** Every dish but the deleted ones, in the diners' order. */
  dishes(): DishRow[] {
    return this.q.dishes.all() as DishRow[];
  }

  dish(id: number): DishRow | undefined {
    return this.q.dish.get(id) as DishRow | undefined;
  }

  countDishes(): number {
    return this.q.countDishes.get() as number;
  }

  /** Whether the menu was ever filled: an empty database is seeded from the menu file once. */
  everFilled(): boolean {
    return this.q.anyDish.get() === 1;
  }

  /** Adds a dish at the end of the menu; gives its id. */
  addDish(values: DishValues, state: DishState): number {
    return this.db.transaction(() => {
      const id = this.q.nextId.get() as number;
      this.q.insertDish.run({
        ...values,
        id,
        position: this.q.nextPosition.get() as number,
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
    this.q.setState.run(state === 'hidden' ? 0 : 1, state === 'soldOut' ? 1 : 0, id);
  }

  deleteDish(id: number): boolean {
    return this.q.deleteDish.run(id).changes === 1;
  }

  /** Swaps the places of two dishes on the menu. */
  swap(a: DishRow, b: DishRow): void {
    this.db.transaction(() => {
      this.q.setPosition.run(b.position, a.id);
      this.q.setPosition.run(a.position, b.id);
    })();
  }

  /**
   * Makes these dishes the menu, in their order: a dish of a known id is updated (and keeps its
   * sold-out mark), any other dish is deleted.
   */
  replaceMenu(dishes: readonly ImportedDish[]): void {
    this.db.transaction(() => {
      this.q.deleteAll.run();
      dishes.forEach((dish, position) =>
        this.q.upsertImported.run({
          id: dish.id,
          name: dish.name,
          category: dish.category,
          priceCents: dish.priceCents,
          description: dish.description,
          image: dish.image,
          position,
          onMenu: dish.hidden ? 0 : 1,
        }),
      );
      this.q.dropUnusedPictures.run();
    })();
  }

  picture(name: string): PictureRow | undefined {
    return this.q.picture.get(name) as PictureRow | undefined;
  }

  hasPicture(name: string): boolean {
    return this.q.hasPicture.get(name) === 1;
  }

  /** Stores a picture under its name, which is made from its content: a second copy is kept once. */
  putPicture(name: string, picture: PictureRow, at: number): void {
    this.q.putPicture.run(name, picture.card, picture.thumb, at);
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
      const known = this.q.soldOutDay.get() as string | undefined;
      if (known === day) return [];
      // The first start that keeps the day does not know on which day a dish was marked: it stays.
      const back = known === undefined ? [] : (this.q.soldOutNames.all() as string[]);
      if (back.length > 0) this.q.clearSoldOut.run();
      this.q.setSoldOutDay.run(day);
      return back;
    })();
  }

  logChange(at: number, author: string, dishId: number | null, what: string): void {
    this.q.logChange.run(at, author, dishId, what);
  }

  recentChanges(limit: number): MenuChange[] {
    return this.q.recentChanges.all(limit) as MenuChange[];
  }
}
