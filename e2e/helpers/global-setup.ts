import fs from 'node:fs';
import path from 'node:path';
import { ROOT, TEMPLATE_DIR, startServer } from './server';

/** Seeds the demo city once, so every test server starts from a copy in about a second. */
export default async function globalSetup(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'www', 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build" first (npm run test:e2e does).');
  }
  fs.rmSync(TEMPLATE_DIR, { recursive: true, force: true });
  const server = await startServer();
  const seeded = server.dataDir;
  // Stop without deleting: the seeded folder becomes the template.
  const keep = path.join(path.dirname(seeded), `${path.basename(seeded)}-keep`);
  fs.cpSync(seeded, keep, { recursive: true });
  await server.stop();
  fs.renameSync(keep, TEMPLATE_DIR);
  fs.rmSync(path.join(TEMPLATE_DIR, 'photo-cache'), { recursive: true, force: true });
}
