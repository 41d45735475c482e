import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Database } from './sqlite.js';
import * as tar from 'tar';
import { databaseFile } from './connect.js';

/** What a backup holds, by its names inside the archive. */
const DATABASE = 'orvenda.sqlite';
const PHOTOS = 'photos';

/** A backup or restore that cannot be made; its message is for the person who ran it. */
export class BackupError extends Error {}

export interface BackupSummary {
  file: string;
  bytes: number;
  photos: number;
}

function integrityOk(file: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    db.close();
  }
}

const countFiles = (dir: string): number =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    : 0;

/**
 * A consistent copy of the SQLite database and the photos, as one .tar.gz, taken while the server
 * serves. SQLite's online backup copies the pages in one step, inside one read transaction, so
 * the copy is the database as of one instant, whatever is written meanwhile. The photos are
 * copied after it: a photo's file is written before its row, so every photo the copy names is
 * already there. The archive appears under its name only once it is whole.
 */
export async function backUp(dataDir: string, target: string): Promise<BackupSummary> {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`There is no database to back up in ${dataDir}.`);
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.orvenda-backup-'));
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(path.join(work, DATABASE));
    } finally {
      db.close();
    }
    if (!integrityOk(path.join(work, DATABASE))) throw new BackupError('The copy failed its integrity check.');
    const photos = path.join(dataDir, PHOTOS);
    const entries = [DATABASE];
    if (fs.existsSync(photos)) {
      // The archive takes the photos from where they are, through a link it follows.
      fs.symlinkSync(photos, path.join(work, PHOTOS), 'dir');
      entries.push(PHOTOS);
    }
    await tar.c({ gzip: true, file: partial, cwd: work, follow: true, portable: true }, entries);
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, photos: countFiles(photos) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

/**
 * True while some process has the database open: SQLite will not leave WAL mode then. A stopped
 * database is left in rollback mode, every page in its one file, which suits the copy set aside.
 */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    return db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete';
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  photos: number;
  /** Where the data that was there before went, if there was any. */
  setAside?: string;
}

/**
 * Puts a backup in place of the data folder's database and photos, with the server stopped. What
 * was there is moved aside into the data folder, never deleted. The server brings an older
 * backup's schema up to date when it starts.
 */
export async function restore(dataDir: string, archive: string): Promise<RestoreSummary> {
  if (!fs.existsSync(archive)) throw new BackupError(`There is no backup at ${archive}.`);
  fs.mkdirSync(dataDir, { recursive: true });
  const current = databaseFile(dataDir);
  if (fs.existsSync(current) && inUse(current)) {
    throw new BackupError('The server is running on this data folder: stop it before restoring.');
  }
  const work = fs.mkdtempSync(path.join(dataDir, '.restore-'));
  try {
    // Only the database and the photos folder, as plain files and folders, may come out.
    await tar.x({
      file: archive,
      cwd: work,
      strict: true,
      filter: (entry, stat) =>
        (entry === DATABASE || entry === PHOTOS || entry.startsWith(`${PHOTOS}/`)) &&
        ('type' in stat ? stat.type === 'File' || stat.type === 'Directory' : true),
    });
    const restored = path.join(work, DATABASE);
    if (!fs.existsSync(restored)) throw new BackupError(`${archive} holds no database.`);
    if (!integrityOk(restored)) throw new BackupError(`The database in ${archive} failed its integrity check.`);

    const present = [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, PHOTOS].filter((name) =>
      fs.existsSync(path.join(dataDir, name)),
    );
    let setAside: string | undefined;
    if (present.length) {
      setAside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      fs.mkdirSync(setAside);
      for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(setAside, name));
    }
    fs.renameSync(restored, current);
    if (fs.existsSync(path.join(work, PHOTOS))) fs.renameSync(path.join(work, PHOTOS), path.join(dataDir, PHOTOS));
    return { photos: countFiles(path.join(dataDir, PHOTOS)), setAside };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
