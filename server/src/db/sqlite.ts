import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);

/**
 * The SQLite driver for the Node.js that runs us. better-sqlite3 13 is built on Node-API and
 * crashes on Node 20; 12 wraps its objects in node::ObjectWrap, whose headers from Node 24.19 on
 * make the process abort when the garbage collector frees a statement. So Node 20 gets 12 (an
 * optional dependency, since it compiles on install) and Node 22 and later get 13, which ships
 * its binaries in the package. The API is the same.
 */
export const Database: typeof BetterSqlite3 = require(major >= 22 ? 'better-sqlite3-node22' : 'better-sqlite3');
export type Database = BetterSqlite3.Database;
