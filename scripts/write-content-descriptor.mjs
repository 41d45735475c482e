// Writes the content-update descriptor into the web build. Its `release` is the build's one stamp,
// in UTC so that builds made on machines in other time zones still order by time; the app reads it
// from its own copy of the file.
import { writeFileSync } from 'node:fs';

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
writeFileSync(new URL('../www/chcp.json', import.meta.url), JSON.stringify(descriptor, null, 2) + '\n');
console.log(`content descriptor ${release}`);
