// Fails when the native projects no longer match capacitor.config.ts and the installed plugins, or
// when the last native build's bundle does not match its descriptor. Run after `npm run build:native`
// (which syncs the projects) with Node 24, which reads the TypeScript config as it is:
//
//   scripts/with-node24 node scripts/check-native.mjs
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';

const root = new URL('..', import.meta.url).pathname;
const read = (path) => readFileSync(join(root, path), 'utf8');
const { default: config } = await import(join(root, 'capacitor.config.ts'));
const problems = [];
// Key order is no difference.
const canonical = (v) =>
  JSON.stringify(v, (_k, x) =>
    x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort()) : x,
  );
const expect = (what, actual, wanted) => {
  if (canonical(actual) !== canonical(wanted)) {
    problems.push(`${what}: ${JSON.stringify(actual)}, capacitor.config.ts says ${JSON.stringify(wanted)}`);
  }
};
const all = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);
const xmlString = (xml, name) => xml.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
const plistString = (plist, key) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

// App id and name.
const gradle = read('android/app/build.gradle');
expect('Android namespace', gradle.match(/namespace\s*=\s*"([^"]+)"/)?.[1], config.appId);
expect('Android applicationId', gradle.match(/applicationId\s+"([^"]+)"/)?.[1], config.appId);
const strings = read('android/app/src/main/res/values/strings.xml');
expect('Android app_name', xmlString(strings, 'app_name'), config.appName);
expect('Android title_activity_main', xmlString(strings, 'title_activity_main'), config.appName);
expect('Android package_name', xmlString(strings, 'package_name'), config.appId);
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const bundleIds = [...new Set(all(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))];
expect('iOS bundle identifier', bundleIds, [config.appId]);
const plist = read('ios/App/App/Info.plist');
expect('iOS display name', plistString(plist, 'CFBundleDisplayName'), config.appName);

// The permissions the plugins need, each with the text the phone shows when it asks.
for (const key of [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSLocationWhenInUseUsageDescription',
]) {
  if (!/\p{Script=Han}/u.test(plistString(plist, key) ?? '')) problems.push(`iOS ${key} has no Chinese text`);
}
const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS']) {
  if (!manifest.includes(`android.permission.${permission}"`)) problems.push(`Android manifest lacks ${permission}`);
}

// The plugins: every Capacitor plugin the app depends on, and no other, in both projects.
const pkg = JSON.parse(read('package.json'));
const shells = new Set(['@capacitor/android', '@capacitor/ios', '@capacitor/core', '@capacitor/cli']);
const plugins = Object.keys(pkg.dependencies)
  .filter((name) => !shells.has(name))
  .filter((name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor)
  .sort();
const settings = read('android/capacitor.settings.gradle');
const androidPlugins = all(settings, /new File\('\.\.\/node_modules\/(.+)\/android'\)/g).sort();
expect('Android plugins', androidPlugins, plugins);
const swift = read('ios/App/CapApp-SPM/Package.swift');
const iosPlugins = all(swift, /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)
  .filter((name) => name !== '@capacitor/ios')
  .sort();
expect('iOS plugins', iosPlugins, plugins);

// The synced copies: the web build in webDir, and the configuration the shells read.
for (const [shell, dir] of [
  ['Android', 'android/app/src/main/assets'],
  ['iOS', 'ios/App/App'],
]) {
  const copied = join(root, dir, 'capacitor.config.json');
  if (!existsSync(copied)) {
    problems.push(`${shell} has not been synced: run npm run build:native`);
    continue;
  }
  // iOS adds the plugin classes it found; that is the plugin list, checked above.
  const { packageClassList: _classes, ...synced } = JSON.parse(readFileSync(copied, 'utf8'));
  expect(`${shell} synced configuration`, synced, config);
  const index = join(root, dir, 'public', 'index.html');
  const built = join(root, config.webDir, 'index.html');
  if (!existsSync(index) || !existsSync(built) || !readFileSync(index).equals(readFileSync(built))) {
    problems.push(`${shell} does not hold the web build of ${config.webDir}/: run npm run build:native`);
  }
}

// A sync must leave the committed projects as they are; what it changed was never committed.
const drift = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
if (drift.trim()) problems.push(`the sync changed the committed native projects; commit them:\n${drift.trimEnd()}`);

// The bundle beside the descriptor is the one it names, and it is this build.
const descriptor = JSON.parse(read(join(config.webDir, 'chcp.json')));
const bundlePath = join(root, config.webDir, descriptor.bundle ?? 'missing.zip');
if (!descriptor.bundle || !existsSync(bundlePath)) {
  problems.push(`${config.webDir}/chcp.json names no bundle beside it: run npm run build:native`);
} else {
  const zip = readFileSync(bundlePath);
  expect('bundle checksum', createHash('sha256').update(zip).digest('hex'), descriptor.checksum);
  const inside = unzipSync(zip);
  if (!inside['index.html']) problems.push(`${descriptor.bundle} holds no index.html`);
  const packed = inside['chcp.json'] && JSON.parse(new TextDecoder().decode(inside['chcp.json']));
  expect('release inside the bundle', packed?.release, descriptor.release);
}

if (problems.length) {
  console.error(`The native projects do not match:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`native projects match ${config.appId} (${config.appName}) with ${plugins.length} plugins`);
