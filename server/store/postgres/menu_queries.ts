import type pg from 'pg';
import type { MenuChange } from '../../../contract/menu_records';
import type { DishState } from '../../../contract/menu_rules';
import type { DishRow, DishValues, ImportedDish, PictureRow } from '../records';
import type { MenuStore } from '../store';
import { changes, row, rows, transaction, value, type Db } from './db';

// The menu editor's statements on PostgreSQL: dishes (hidden ones too), pictures, the record of changes.
// A deleted dish stays as a row marked deleted, as order lines point at it.

const dishColumns = `
  id, name, category, price_cents AS "priceCents", description, image, position,
  CASE WHEN on_menu = 0 THEN 'hidden' WHEN sold_out = 1 THEN 'soldOut' ELSE 'on' END AS state`;

const dropUnused = `
  DELETE FROM pictures WHERE name NOT IN (SELECT image FROM dishes WHERE deleted = 0 AND image IS NOT NULL)`;

// Dishes are added and the menu replaced one writer at a time, across every instance: ids and places
// are read and written in one step.
const menuLock = 'SELECT pg_advisory_xact_lock(4242001)';

async function setPosition(db: Db, id: number, position: number): Promise<void> {
  await changes(db, 'UPDATE dishes SET position = $1 WHERE id = $2', [position, id]);
}

export class PostgresMenu implements MenuStore {
  constructor(private readonly pool: pg.Pool) {}

  dishes(): Promise<DishRow[]> {
    return rows<DishRow>(this.pool, `SELECT ${dishColumns} FROM dishes WHERE deleted = 0 ORDER BY position`);
  }

  dish(id: number): Promise<DishRow | undefined> {
    return row<DishRow>(this.pool, `SELECT ${dishColumns} FROM dishes WHERE id = $1 AND deleted = 0`, [id]);
  }

  async countDishes(): Promise<number> {
    return (await value<number>(this.pool, 'SELECT count(*) FROM dishes WHERE deleted = 0')) ?? 0;
  }

  async everFilled(): Promise<boolean> {
    return (await value<boolean>(this.pool, 'SELECT EXISTS (SELECT 1 FROM dishes)')) === true;
  }

  addDish(values: DishValues, state: DishState): Promise<number> {
    return transaction(this.pool, async (client) => {
      await client.query(menuLock);
      const id = (await value<number>(client, 'SELECT coalesce(max(id), 0) + 1 FROM dishes')) ?? 1;
      const position = (await value<number>(client, 'SELECT coalesce(max(position), -1) + 1 FROM dishes')) ?? 0;
      await changes(
        client,
        `INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu, sold_out)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          id,
          values.name,
          values.category,
          values.priceCents,
          values.description,
          values.image,
          position,
          state === 'hidden' ? 0 : 1,
          state === 'soldOut' ? 1 : 0,
        ],
      );
      return id;
    });
  }

  async updateDish(id: number, values: DishValues): Promise<void> {
    await changes(
      this.pool,
      `UPDATE dishes SET name = $2, category = $3, price_cents = $4, description = $5, image = $6
       WHERE id = $1 AND deleted = 0`,
      [id, values.name, values.category, values.priceCents, values.description, values.image],
    );
  }

  async setState(id: number, state: DishState): Promise<void> {
    await changes(this.pool, 'UPDATE dishes SET on_menu = $1, sold_out = $2 WHERE id = $3 AND deleted = 0', [
      state === 'hidden' ? 0 : 1,
      state === 'soldOut' ? 1 : 0,
      id,
    ]);
  }

  async deleteDish(id: number): Promise<boolean> {
    return (await changes(this.pool, 'UPDATE dishes SET deleted = 1, on_menu = 0, sold_out = 0 WHERE id = $1 AND deleted = 0', [id])) === 1;
  }

  async swap(a: DishRow, b: DishRow): Promise<void> {
    await transaction(this.pool, async (client) => {
      await setPosition(client, a.id, b.position);
      await setPosition(client, b.id, a.position);
    });
  }

  async replaceMenu(dishes: readonly ImportedDish[]): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(menuLock);
      await changes(client, 'UPDATE dishes SET deleted = 1, on_menu = 0');
      for (const [position, dish] of dishes.entries()) {
        await changes(
          client,
          `INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu, sold_out, deleted)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 0, 0)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, category = excluded.category,
             price_cents = excluded.price_cents, description = excluded.description, image = excluded.image,
             position = excluded.position, on_menu = excluded.on_menu, deleted = 0`,
          [dish.id, dish.name, dish.category, dish.priceCents, dish.description, dish.image, position, dish.hidden ? 0 : 1],
        );
      }
      await changes(client, dropUnused);
    });
  }

  picture(name: string): Promise<PictureRow | undefined> {
    return row<PictureRow>(this.pool, 'SELECT card, thumb FROM pictures WHERE name = $1', [name]);
  }

  async hasPicture(name: string): Promise<boolean> {
    return (await value<boolean>(this.pool, 'SELECT EXISTS (SELECT 1 FROM pictures WHERE name = $1)', [name])) === true;
  }

  async putPicture(name: string, picture: PictureRow, at: number): Promise<void> {
    await changes(
      this.pool,
      'INSERT INTO pictures (name, card, thumb, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING',
      [name, picture.card, picture.thumb, at],
    );
  }

  async dropUnusedPictures(): Promise<void> {
    await changes(this.pool, dropUnused);
  }

  startDay(day: string): Promise<string[]> {
    return transaction(this.pool, async (client) => {
      // One instance at a time: the day is read and written in one step.
      await client.query("SELECT pg_advisory_xact_lock(4242002)");
      const known = await value<string>(client, "SELECT value FROM kitchen_state WHERE key = 'sold_out_day'");
      if (known === day) return [];
      // The first start that keeps the day does not know on which day a dish was marked: it stays.
      const back =
        known === undefined
          ? []
          : (await rows<{ name: string }>(client, 'SELECT name FROM dishes WHERE sold_out = 1 AND deleted = 0 ORDER BY position')).map(
              (one) => one.name,
            );
      if (back.length > 0) await changes(client, 'UPDATE dishes SET sold_out = 0 WHERE sold_out = 1');
      await changes(
        client,
        `INSERT INTO kitchen_state (key, value) VALUES ('sold_out_day', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [day],
      );
      return back;
    });
  }

  async logChange(at: number, author: string, dishId: number | null, what: string): Promise<void> {
    await changes(this.pool, 'INSERT INTO menu_changes (at, author, dish_id, what) VALUES ($1, $2, $3, $4)', [
      at,
      author,
      dishId,
      what,
    ]);
  }

  recentChanges(limit: number): Promise<MenuChange[]> {
    return rows<MenuChange>(this.pool, 'SELECT id, at, author AS "by", what FROM menu_changes ORDER BY id DESC LIMIT $1', [
      limit,
    ]);
  }
}
