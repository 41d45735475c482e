// Packs a web build (default: www/) into the bundle that native shells download from the content
// server: a zip beside the descriptor, named after the build stamp so no cache can hand out an older
// one under the same name. The descriptor then names it and its SHA-256, which the shell verifies
// before it runs a byte of it. The zip holds the descriptor as it was before these two fields.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync } from 'fflate';

const root = process.argv[2] ?? new URL('../www/', import.meta.url).pathname;
const descriptorPath = join(root, 'chcp.json');
const descriptor = JSON.parse(readFileSync(descriptorPath, 'utf8'));
const name = `bundle-${descriptor.release}.zip`;

// A fixed time in every entry, so the same files always make the same zip.
const EPOCH = new Date('1980-01-02T00:00:00Z');
// Precompressed copies serve browsers only, and an earlier bundle is not content.
const skipped = /(\.br|\.gz|^bundle-.*\.zip)$/;
const files = {};
const walk = (dir) => {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path);
    else if (skipped.test(entry)) {
      if (entry.startsWith('bundle-') && dir === root) rmSync(path);
    } else files[relative(root, path).split(sep).join('/')] = [readFileSync(path), { mtime: EPOCH }];
  }
};
walk(root);
if (!files['index.html']) throw new Error(`${root} holds no index.html: build the app first`);

const zip = zipSync(files, { level: 9 });
writeFileSync(join(root, name), zip);
const checksum = createHash('sha256').update(zip).digest('hex');
writeFileSync(descriptorPath, JSON.stringify({ ...descriptor, bundle: name, checksum }, null, 2) + '\n');
console.log(`content bundle ${name}: ${Object.keys(files).length} files, ${(zip.length / 1024).toFixed(0)} KB`);
