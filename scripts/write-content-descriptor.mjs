// Writes the content-update descriptor into the web build. Its `release` is the build's one stamp,
// in UTC so that builds made on machines in other time zones still order by time; the app reads it
// from its own copy of the file.
//
// A web build also has a service worker manifest (ngsw.json). It is made again here, after the
// descriptor, so that the worker's version carries the same stamp (its appData) and keeps the
// descriptor among the files of that version: the app then reads the stamp of the build it runs,
// not of whatever the server holds by now.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Generator } from '@angular/service-worker/config';

// The build folder: www/ unless another is named (node scripts/write-content-descriptor.mjs <folder>).
const www = process.argv[2] ? path.resolve(process.argv[2]) : new URL('../www/', import.meta.url).pathname;
const pad = (n) => String(n).padStart(2, '0');
const d = new Date();
const release =
  `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())}` +
  `-${pad(d.getUTCHours())}.${pad(d.getUTCMinutes())}.${pad(d.getUTCSeconds())}`;
const descriptor = {
  name: 'orvendaApp',
  // Raised when the web content needs a newer native shell: the shell compares it with its build number.
  min_native_interface: 1,
  ios_identifier: '',
  android_identifier: '',
  update: 'resume',
  content_url: process.env.CONTENT_URL ?? 'https://content.orvenda.cn/www',
  release,
};
writeFileSync(path.join(www, 'chcp.json'), JSON.stringify(descriptor, null, 2) + '\n');
console.log(`content descriptor ${release}`);

/** The worker's own files and the compressed copies are no part of any version. */
const notContent = /^\/(ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$|\.(br|gz)$/;

/** The file system the manifest generator reads, as the Angular builder gives it: paths from the root. */
const buildFiles = {
  async list(dir) {
    const found = [];
    const walk = (at) => {
      for (const name of readdirSync(path.join(www, at))) {
        const rel = path.posix.join(at, name);
        if (statSync(path.join(www, rel)).isDirectory()) walk(rel);
        else if (!notContent.test(rel)) found.push(rel);
      }
    };
    walk(dir);
    return found;
  },
  async read(file) {
    return readFileSync(path.join(www, file), 'utf8');
  },
  async hash(file) {
    return createHash('sha1')
      .update(readFileSync(path.join(www, file)))
      .digest('hex');
  },
  async write() {
    throw new Error('the manifest generator writes nothing itself');
  },
};

const manifestFile = path.join(www, 'ngsw.json');
if (existsSync(manifestFile)) {
  const config = JSON.parse(readFileSync(new URL('../ngsw-config.json', import.meta.url), 'utf8'));
  const manifest = await new Generator(buildFiles, '/').process({ ...config, appData: { release } });
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  console.log(`service worker version ${release}: ${Object.keys(manifest.hashTable).length} files`);
}
