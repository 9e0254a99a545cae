import type pg from 'pg';
import type { MenuChange } from '../../../contract/menu_records';
import type { DishState } from '../../../contract/menu_rules';
import type { DishRow, DishValues, ImportedDish, PictureRow } from '../records';
import type { MenuStore } from '../store';
import { builder } from '../sql/compile';
import { importedDishFields, menuStatements } from '../sql/menu';
import { all, one, run } from './compiled';
import { transaction } from './db';

// The menu editor's reads and writes on PostgreSQL (sql/menu.ts).

// Dishes are added and the menu replaced one writer at a time, across every instance: ids and places
// are read and written in one step (SQLite has one writer at a time of itself).
const menuLock = 'SELECT pg_advisory_xact_lock(4242001)';

// Compiled once, as the engine loads.
const q = menuStatements(builder('postgres'));

export class PostgresMenu implements MenuStore {
  constructor(private readonly pool: pg.Pool) {}

  dishes(): Promise<DishRow[]> {
    return all(this.pool, q.dishes);
  }

  dish(id: number): Promise<DishRow | undefined> {
    return one(this.pool, q.dish, { id });
  }

  async countDishes(): Promise<number> {
    return (await one(this.pool, q.countDishes))?.count ?? 0;
  }

  async everFilled(): Promise<boolean> {
    return (await one(this.pool, q.anyDish)) !== undefined;
  }

  addDish(values: DishValues, state: DishState): Promise<number> {
    return transaction(this.pool, async (client) => {
      await client.query(menuLock);
      const id = (await one(client, q.nextId))?.next ?? 1;
      const position = (await one(client, q.nextPosition))?.next ?? 0;
      await run(client, q.insertDish, {
        ...values,
        id,
        position,
        onMenu: state === 'hidden' ? 0 : 1,
        soldOut: state === 'soldOut' ? 1 : 0,
      });
      return id;
    });
  }

  async updateDish(id: number, values: DishValues): Promise<void> {
    await run(this.pool, q.updateDish, { ...values, id });
  }

  async setState(id: number, state: DishState): Promise<void> {
    await run(this.pool, q.setState, { id, onMenu: state === 'hidden' ? 0 : 1, soldOut: state === 'soldOut' ? 1 : 0 });
  }

  async deleteDish(id: number): Promise<boolean> {
    return (await run(this.pool, q.deleteDish, { id })) === 1;
  }

  async swap(a: DishRow, b: DishRow): Promise<void> {
    await transaction(this.pool, async (client) => {
      await run(client, q.setPosition, { id: a.id, position: b.position });
      await run(client, q.setPosition, { id: b.id, position: a.position });
    });
  }

  async replaceMenu(dishes: readonly ImportedDish[]): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(menuLock);
      await run(client, q.deleteAll);
      for (const [position, dish] of dishes.entries()) {
        await run(client, q.upsertImported, importedDishFields(dish, position));
      }
      await run(client, q.dropUnusedPictures);
    });
  }

  picture(name: string): Promise<PictureRow | undefined> {
    return one(this.pool, q.picture, { name });
  }

  async hasPicture(name: string): Promise<boolean> {
    return (await one(this.pool, q.hasPicture, { name })) !== undefined;
  }

  async putPicture(name: string, picture: PictureRow, at: number): Promise<void> {
    await run(this.pool, q.putPicture, { name, card: picture.card, thumb: picture.thumb, at });
  }

  async dropUnusedPictures(): Promise<void> {
    await run(this.pool, q.dropUnusedPictures);
  }

  startDay(day: string): Promise<string[]> {
    return transaction(this.pool, async (client) => {
      // One instance at a time: the day is read and written in one step.
      await client.query("SELECT pg_advisory_xact_lock(4242002)");
      const known = (await one(client, q.soldOutDay))?.value;
      if (known === day) return [];
      // The first start that keeps the day does not know on which day a dish was marked: it stays.
      const back =
        known === undefined
          ? []
          : (await all(client, q.soldOutNames)).map((dish) => dish.name);
      if (back.length > 0) await run(client, q.clearSoldOut);
      await run(client, q.setSoldOutDay, { day });
      return back;
    });
  }

  async logChange(at: number, author: string, dishId: number | null, what: string): Promise<void> {
    await run(this.pool, q.logChange, { at, author, dishId, what });
  }

  recentChanges(limit: number): Promise<MenuChange[]> {
    return all(this.pool, q.recentChanges, { limit });
  }
}
