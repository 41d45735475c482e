// Backups of the embedded SQLite database and the photos, while the server serves:
//   npm run -w server backup -- <file.tar.gz>
//   npm run -w server restore -- <file.tar.gz>      (with the server stopped)
// A PostgreSQL deployment backs its database up with pg_dump instead (README, "Deploying").
import path from 'node:path';
import { BackupError, backUp, restore } from './db/backups.js';
import { SettingsError, checkSettings, loadSettings } from './settings.js';

const [command, given] = process.argv.slice(2);

async function main(): Promise<void> {
  const settings = checkSettings(loadSettings());
  if (!given || (command !== 'backup' && command !== 'restore')) {
    throw new BackupError(`Give the archive: npm run -w server ${command ?? 'backup'} -- <file.tar.gz>`);
  }
  if (settings.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump and restore it with pg_restore ' +
        '(see "Deploying" in the README); this command copies the embedded SQLite database.',
    );
  }
  // npm runs the script in the server folder; a relative name means where it was typed.
  const file = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), given);
  if (command === 'backup') {
    const done = await backUp(settings.dataDir, file);
    console.log(
      `Backed up ${settings.dataDir} (database and ${done.photos} photos) to ${done.file}, ${done.bytes} bytes.`,
    );
  } else {
    const done = await restore(settings.dataDir, file);
    console.log(`Restored ${file} (database and ${done.photos} photos) into ${settings.dataDir}.`);
    if (done.setAside) console.log(`What was there before is in ${done.setAside}.`);
  }
}

main().catch((error: unknown) => {
  if (!(error instanceof BackupError) && !(error instanceof SettingsError)) throw error;
  console.error(`\n  ${error.message}\n`);
  process.exit(1);
});
