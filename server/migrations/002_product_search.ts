/*
 * Adds substring search over the product table, which must already exist. On PostgreSQL two
 * trigram indexes are enough, as the server maintains them itself; otherwise SQLite gets an FTS5
 * table and three triggers that repeat each product change in it.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from '../src/engine.js';

export const migration: Migration = {
  // Trigram full-text index of name and description, kept in step by triggers.
  async up(db: Kysely<unknown>) {
    if (engineOf(db) === 'postgres') {
      // PostgreSQL's trigram indexes serve substring searches of three characters or more.
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX product_name_trgm ON product USING gin (name gin_trgm_ops)`.execute(db);
      await sql`CREATE INDEX product_desc_trgm ON product USING gin ("desc" gin_trgm_ops)`.execute(db);
      return;
    }
    // The table stores no copy of the text: it reads it from product, matching rowid to id.
    await sql`CREATE VIRTUAL TABLE product_fts USING fts5(name, "desc", content='product', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`CREATE TRIGGER product_fts_ai AFTER INSERT ON product BEGIN
      INSERT INTO product_fts(rowid, name, "desc") VALUES (new.id, new.name, new."desc"); END`.execute(db);
    // FTS5 needs the exact old values here to find the entries to remove.
    await sql`CREATE TRIGGER product_fts_ad AFTER DELETE ON product BEGIN
      INSERT INTO product_fts(product_fts, rowid, name, "desc") VALUES ('delete', old.id, old.name, old."desc"); END`.execute(
      db,
    );
    // The old entries go before the new ones are added; updating only a price fires nothing.
    await sql`CREATE TRIGGER product_fts_au AFTER UPDATE OF name, "desc" ON product BEGIN
      INSERT INTO product_fts(product_fts, rowid, name, "desc") VALUES ('delete', old.id, old.name, old."desc");
      INSERT INTO product_fts(rowid, name, "desc") VALUES (new.id, new.name, new."desc"); END`.execute(db);
  },
};
