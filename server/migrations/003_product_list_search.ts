import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from '../src/engine.js';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    if (engineOf(db) === 'postgres') {
      // The texts stay out of PostgreSQL's index: a long description would pass its row size, and
      // the trigram indexes already answer text filters.
      await db.schema
        .createIndex('product_store_list')
        .on('product')
        .columns(['store_id', 'deleted', 'sort', 'id', 'status', 'type'])
        .execute();
      return;
    }
    // A store's list in its order with everything a page filters on, so a status, category or
    // text filter that walks the list is checked on the index without reading the rows.
    await db.schema
      .createIndex('product_store_list')
      .on('product')
      .columns(['store_id', 'deleted', 'sort', 'id', 'status', 'type', 'name', 'desc'])
      .execute();
    // The text index again, now with two padding characters after each text: every character
    // then starts a trigram, so one- and two-character searches are answered from the index
    // (through the terms that begin with them) instead of by reading the whole range.
    for (const name of ['product_fts_ai', 'product_fts_ad', 'product_fts_au']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
    }
    await sql`DROP TABLE IF EXISTS product_fts`.execute(db);
    await sql`CREATE VIRTUAL TABLE product_fts USING fts5(name, "desc", content='', contentless_delete=1, tokenize='trigram')`.execute(
      db,
    );
    await sql`CREATE VIRTUAL TABLE product_fts_vocab USING fts5vocab(product_fts, 'row')`.execute(db);
    await sql`CREATE TRIGGER product_fts_ai AFTER INSERT ON product BEGIN
      INSERT INTO product_fts(rowid, name, "desc") VALUES (new.id, new.name || char(1, 1), new."desc" || char(1, 1)); END`.execute(
      db,
    );
    await sql`CREATE TRIGGER product_fts_ad AFTER DELETE ON product BEGIN
      DELETE FROM product_fts WHERE rowid = old.id; END`.execute(db);
    await sql`CREATE TRIGGER product_fts_au AFTER UPDATE OF name, "desc" ON product BEGIN
      DELETE FROM product_fts WHERE rowid = old.id;
      INSERT INTO product_fts(rowid, name, "desc") VALUES (new.id, new.name || char(1, 1), new."desc" || char(1, 1)); END`.execute(
      db,
    );
    await sql`INSERT INTO product_fts(rowid, name, "desc") SELECT id, name || char(1, 1), "desc" || char(1, 1) FROM product`.execute(
      db,
    );
  },
};
