// Writes the content-update descriptor into the web build, stamped with the build time.
import { writeFileSync } from 'node:fs';

const pad = (n) => String(n).padStart(2, '0');
const d = new Date();
const release = `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}-${pad(d.getHours())}.${pad(d.getMinutes())}.${pad(d.getSeconds())}`;
const descriptor = {
  name: 'orvendaApp',
  min_native_interface: 1,
  ios_identifier: '',
  android_identifier: '',
  update: 'resume',
  content_url: process.env.CONTENT_URL ?? 'https://content.orvenda.cn/www',
  release,
};
writeFileSync(new URL('../www/chcp.json', import.meta.url), JSON.stringify(descriptor, null, 2) + '\n');
console.log(`content descriptor ${release}`);
