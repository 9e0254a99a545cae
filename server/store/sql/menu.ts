import { sql } from 'kysely';
import type { MenuChange } from '../../../contract/menu_records';
import type { DishRow, ImportedDish, PictureRow } from '../records';
import { compile, compileRaw, params, type Builder } from './compile';

// The menu editor's statements: the dishes as staff see them (hidden ones too), their pictures, and the
// record of changes. A dish with orders cannot leave the table (the order lines point at it), so a
// deleted dish stays as a row marked deleted.

const dishColumns = sql`
  id, name, category, price_cents AS ${sql.id('priceCents')}, description, image, position,
  CASE WHEN on_menu = 0 THEN 'hidden' WHEN sold_out = 1 THEN 'soldOut' ELSE 'on' END AS state`;

interface DishFields {
  id: number;
  name: string;
  category: string;
  priceCents: number;
  description: string | null;
  image: string | null;
  position: number;
  onMenu: number;
}

/** An imported dish as the import's statement takes it, at its place in the menu. */
export function importedDishFields(dish: ImportedDish, position: number): DishFields {
  const { id, name, category, priceCents, description, image } = dish;
  return { id, name, category, priceCents, description, image, position, onMenu: dish.hidden ? 0 : 1 };
}

export function menuStatements(on: Builder) {
  const { db } = on;
  const id = params<{ id: number }>();
  const name = params<{ name: string }>();
  const dish = params<DishFields & { soldOut: number }>();
  const imported = params<DishFields>();
  const edit = params<Omit<DishFields, 'position' | 'onMenu'>>();
  const state = params<{ id: number; onMenu: number; soldOut: number }>();
  const place = params<{ id: number; position: number }>();
  const picture = params<{ name: string; card: Buffer; thumb: Buffer; at: number }>();
  const day = params<{ day: string }>();
  const change = params<{ at: number; author: string; dishId: number | null; what: string }>();
  const limit = params<{ limit: number }>();
  return {
    dishes: compileRaw(on, sql<DishRow>`SELECT ${dishColumns} FROM dishes WHERE deleted = 0 ORDER BY position`),
    dish: compileRaw(on, sql<DishRow>`SELECT ${dishColumns} FROM dishes WHERE id = ${id.id} AND deleted = 0`, id),
    countDishes: compileRaw(on, sql<{ count: number }>`SELECT count(*) AS count FROM dishes WHERE deleted = 0`),
    anyDish: compileRaw(on, sql<{ found: number }>`SELECT 1 AS found FROM dishes LIMIT 1`),
    nextId: compileRaw(on, sql<{ next: number }>`SELECT coalesce(max(id), 0) + 1 AS next FROM dishes`),
    nextPosition: compileRaw(on, sql<{ next: number }>`SELECT coalesce(max(position), -1) + 1 AS next FROM dishes`),
    insertDish: compile(
      db.insertInto('dishes').values({
        id: dish.id,
        name: dish.name,
        category: dish.category,
        price_cents: dish.priceCents,
        description: dish.description,
        image: dish.image,
        position: dish.position,
        on_menu: dish.onMenu,
        sold_out: dish.soldOut,
      }),
      dish,
    ),
    updateDish: compile(
      db
        .updateTable('dishes')
        .set({ name: edit.name, category: edit.category, price_cents: edit.priceCents, description: edit.description, image: edit.image })
        .where('id', '=', edit.id)
        .where('deleted', '=', sql.lit(0)),
      edit,
    ),
    setState: compile(
      db.updateTable('dishes').set({ on_menu: state.onMenu, sold_out: state.soldOut }).where('id', '=', state.id).where('deleted', '=', sql.lit(0)),
      state,
    ),
    setPosition: compile(db.updateTable('dishes').set({ position: place.position }).where('id', '=', place.id), place),
    deleteDish: compileRaw(on, sql`UPDATE dishes SET deleted = 1, on_menu = 0, sold_out = 0 WHERE id = ${id.id} AND deleted = 0`, id),
    deleteAll: compileRaw(on, sql`UPDATE dishes SET deleted = 1, on_menu = 0`),
    upsertImported: compileRaw(
      on,
      sql`
      INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu, sold_out, deleted)
      VALUES (${imported.id}, ${imported.name}, ${imported.category}, ${imported.priceCents}, ${imported.description},
        ${imported.image}, ${imported.position}, ${imported.onMenu}, 0, 0)
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, category = excluded.category,
        price_cents = excluded.price_cents, description = excluded.description, image = excluded.image,
        position = excluded.position, on_menu = excluded.on_menu, deleted = 0`,
      imported,
    ),
    picture: compileRaw(on, sql<PictureRow>`SELECT card, thumb FROM pictures WHERE name = ${name.name}`, name),
    hasPicture: compileRaw(on, sql<{ found: number }>`SELECT 1 AS found FROM pictures WHERE name = ${name.name} LIMIT 1`, name),
    putPicture: compile(
      db
        .insertInto('pictures')
        .values({ name: picture.name, card: picture.card, thumb: picture.thumb, created_at: picture.at })
        .onConflict((conflict) => conflict.column('name').doNothing()),
      picture,
    ),
    dropUnusedPictures: compileRaw(
      on,
      sql`DELETE FROM pictures WHERE name NOT IN (SELECT image FROM dishes WHERE deleted = 0 AND image IS NOT NULL)`,
    ),
    soldOutDay: compileRaw(on, sql<{ value: string }>`SELECT value FROM kitchen_state WHERE key = 'sold_out_day'`),
    setSoldOutDay: compileRaw(
      on,
      sql`INSERT INTO kitchen_state (key, value) VALUES ('sold_out_day', ${day.day}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      day,
    ),
    soldOutNames: compileRaw(on, sql<{ name: string }>`SELECT name FROM dishes WHERE sold_out = 1 AND deleted = 0 ORDER BY position`),
    clearSoldOut: compileRaw(on, sql`UPDATE dishes SET sold_out = 0 WHERE sold_out = 1`),
    logChange: compile(
      db.insertInto('menu_changes').values({ at: change.at, author: change.author, dish_id: change.dishId, what: change.what }),
      change,
    ),
    recentChanges: compileRaw(
      on,
      sql<MenuChange>`SELECT id, at, author AS ${sql.id('by')}, what FROM menu_changes ORDER BY id DESC LIMIT ${limit.limit}`,
      limit,
    ),
  };
}
