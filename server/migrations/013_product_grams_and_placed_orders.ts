import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from '../src/engine.js';

/** An order's columns that `placed_json` is written from, besides its lines. */
const PLACED_COLUMNS = [
  'product_total',
  'freight',
  'derate',
  'disbursements',
  'payment_method',
  'marketing_id',
  'coupon_id',
  'address_id',
  'delivery_date',
  'receiver_name',
  'receiver_phone',
  'receiver_address',
];

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await placedOrders(db);
    // SQLite's text index already answers texts of any length.
    if (engineOf(db) === 'postgres') await productGrams(db);
  },
};

/**
 * The part of an order's record that never changes once it is placed, kept as JSON text with
 * the order (the order list reads it instead of building it from the rows). The server writes it
 * when it places the order, and lines are only ever written with their order; should a column
 * it is made of or a line change all the same, the database clears it, and the list reads the
 * rows again.
 */
async function placedOrders(db: Kysely<unknown>) {
  await db.schema.alterTable('order').addColumn('placed_json', 'text').execute();
  const columns = sql.join(PLACED_COLUMNS.map((c) => sql.id(c)));
  if (engineOf(db) === 'postgres') {
    await sql`CREATE FUNCTION order_placed_cleared() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.placed_json := NULL; RETURN NEW; END $$`.execute(db);
    await sql`CREATE TRIGGER order_placed_changed BEFORE UPDATE OF ${columns} ON "order"
      FOR EACH ROW EXECUTE FUNCTION order_placed_cleared()`.execute(db);
    await sql`CREATE FUNCTION order_lines_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE "order" SET placed_json = NULL WHERE id IN (SELECT order_id FROM old_rows) AND placed_json IS NOT NULL;
        RETURN NULL;
      END $$`.execute(db);
    for (const [name, event] of [
      ['order_lines_update', sql`UPDATE`],
      ['order_lines_delete', sql`DELETE`],
    ] as const) {
      await sql`CREATE TRIGGER ${sql.id(name)} AFTER ${event} ON order_product
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION order_lines_changed()`.execute(db);
    }
    return;
  }
  await sql`CREATE TRIGGER order_placed_changed AFTER UPDATE OF ${columns} ON "order" BEGIN
    UPDATE "order" SET placed_json = NULL WHERE id = NEW.id; END`.execute(db);
  await sql`CREATE TRIGGER order_lines_update AFTER UPDATE ON order_product BEGIN
    UPDATE "order" SET placed_json = NULL WHERE id IN (OLD.order_id, NEW.order_id); END`.execute(db);
  await sql`CREATE TRIGGER order_lines_delete AFTER DELETE ON order_product BEGIN
    UPDATE "order" SET placed_json = NULL WHERE id = OLD.order_id; END`.execute(db);
}

async function productGrams(db: Kysely<unknown>) {
  // Every character and every pair of characters of a product's name and description, folded
  // to lower case as the search folds them. A text of one or two characters is one of these
  // grams wherever it occurs; a longer one holds each of its pairs.
  // PL/pgSQL rather than SQL: the planner runs search_grams() on a search's text while it plans
  // the search, and an SQL function's body is planned anew each time it is run that way.
  await sql`CREATE FUNCTION product_grams(name text, description text) RETURNS text[]
      LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          t text;
          g text;
          grams text[] := '{}';
        BEGIN
          FOREACH t IN ARRAY ARRAY[lower(name), lower(description)] LOOP
            FOR i IN 1 .. length(t) LOOP
              g := substr(t, i, 1);
              IF NOT g = ANY (grams) THEN grams := grams || g; END IF;
              IF i < length(t) THEN
                g := substr(t, i, 2);
                IF NOT g = ANY (grams) THEN grams := grams || g; END IF;
              END IF;
            END LOOP;
          END LOOP;
          RETURN grams;
        END $$`.execute(db);
  // The grams a product must have for a search text to be in it: the text itself when it is one
  // of them, else its pairs in order.
  await sql`CREATE FUNCTION search_grams(needle text) RETURNS text[]
      LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          t text := lower(needle);
          grams text[] := '{}';
        BEGIN
          IF length(t) <= 2 THEN RETURN ARRAY[t]; END IF;
          FOR i IN 1 .. length(t) - 1 LOOP grams := grams || substr(t, i, 2); END LOOP;
          RETURN grams;
        END $$`.execute(db);
  // One row for each gram of each live product, kept in the store's list order, so the first page
  // of the products holding a gram is the first rows of its range, however common or rare the
  // gram is. A GIN index of the grams finds the products too, but in no order: for a gram that
  // thousands of products hold, every one of them was read and sorted for a page of 50, and a
  // walk down the list stood in for that at no better a price.
  await sql`CREATE TABLE product_gram (
      store_id bigint NOT NULL,
      gram text NOT NULL,
      sort bigint NOT NULL,
      product_id bigint NOT NULL,
      status integer NOT NULL,
      type bigint NOT NULL,
      PRIMARY KEY (store_id, gram, sort, product_id) INCLUDE (status, type)
    )`.execute(db);
  await sql`CREATE INDEX product_gram_product ON product_gram (product_id)`.execute(db);
  // Kept in step by the database itself, whichever writer changes a product: the editor, the
  // import, the gathering, the seed, a statement typed by hand. Each statement's rows are
  // handled together, so an import of thousands of products is one insert of their grams.
  await sql`CREATE FUNCTION product_gram_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO product_gram (store_id, gram, sort, product_id, status, type)
          SELECT p.store_id, g, p.sort, p.id, p.status, p.type
          FROM new_rows p, unnest(product_grams(p.name, p."desc")) AS g WHERE p.deleted = 0;
        RETURN NULL;
      END $$`.execute(db);
  // A product's grams are written again only when what they hold has changed.
  const changed = sql`(n.store_id, n.name, n."desc", n.sort, n.status, n.type, n.deleted)
      IS DISTINCT FROM (o.store_id, o.name, o."desc", o.sort, o.status, o.type, o.deleted)`;
  await sql`CREATE FUNCTION product_gram_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM product_gram g USING new_rows n JOIN old_rows o ON o.id = n.id
          WHERE g.product_id = n.id AND ${changed};
        INSERT INTO product_gram (store_id, gram, sort, product_id, status, type)
          SELECT n.store_id, g, n.sort, n.id, n.status, n.type
          FROM new_rows n JOIN old_rows o ON o.id = n.id, unnest(product_grams(n.name, n."desc")) AS g
          WHERE n.deleted = 0 AND ${changed};
        RETURN NULL;
      END $$`.execute(db);
  await sql`CREATE FUNCTION product_gram_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM product_gram WHERE product_id IN (SELECT id FROM old_rows);
        RETURN NULL;
      END $$`.execute(db);
  await sql`CREATE TRIGGER product_gram_insert AFTER INSERT ON product
      REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION product_gram_added()`.execute(db);
  await sql`CREATE TRIGGER product_gram_update AFTER UPDATE ON product
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION product_gram_changed()`.execute(
    db,
  );
  await sql`CREATE TRIGGER product_gram_delete AFTER DELETE ON product
      REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION product_gram_removed()`.execute(db);
  await sql`INSERT INTO product_gram (store_id, gram, sort, product_id, status, type)
      SELECT p.store_id, g, p.sort, p.id, p.status, p.type
      FROM product p, unnest(product_grams(p.name, p."desc")) AS g WHERE p.deleted = 0`.execute(db);
  // The trigram indexes answered texts of three characters or more; the grams now answer every
  // text, and the trigram indexes would only slow every write of a product.
  await sql`DROP INDEX IF EXISTS product_name_trgm`.execute(db);
  await sql`DROP INDEX IF EXISTS product_desc_trgm`.execute(db);
  await sql`ANALYZE product_gram`.execute(db);
}
