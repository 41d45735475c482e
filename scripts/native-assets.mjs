// Makes the native shells' icons and splash screens from the app's icon (src/assets/icon/app-icon.svg):
// the sources @capacitor/assets expects go to resources/, then it writes every size of both projects.
//
//   npm run native:assets
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';

const root = new URL('..', import.meta.url).pathname;
const svg = readFileSync(new URL('../src/assets/icon/app-icon.svg', import.meta.url), 'utf8');
const defs = svg.match(/<defs>[\s\S]*<\/defs>/)[0];
const glyph = svg.match(/<g id="glyph">[\s\S]*?<\/g>/)[0];
// The splash matches the first paint of index.html, so the shell hands over without a flash.
const BRAND = '#1e8048';

/** The glyph (if `scale`), scaled about its middle, on `background`: none, the icon's plate or a colour. */
const art = (size, scale, background) => {
  const fill = background === 'plate' ? 'url(#plate-fill)' : background;
  const back = fill ? `<rect width="128" height="128" fill="${fill}"/>` : '';
  const centred = scale ? `<g transform="translate(64 63) scale(${scale}) translate(-64 -63)">${glyph}</g>` : '';
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="${size}" height="${size}">${defs}${back}${centred}</svg>`;
  return sharp(Buffer.from(doc)).png();
};

mkdirSync(`${root}resources`, { recursive: true });
const out = (name) => `${root}resources/${name}`;
// iOS masks the corners itself: the full square, glyph as on the plate.
await art(1024, 1, 'plate').toFile(out('icon-only.png'));
// Android's adaptive icon: the generator insets both layers into the visible middle itself.
await art(1024, 1, undefined).toFile(out('icon-foreground.png'));
await art(1024, 0, 'plate').toFile(out('icon-background.png'));
for (const name of ['splash.png', 'splash-dark.png']) await art(2732, 0.3, BRAND).toFile(out(name));

execFileSync('npx', ['-y', '@capacitor/assets@4.0.0', 'generate', '--assetPath', 'resources', '--android', '--ios'], {
  cwd: root,
  stdio: 'inherit',
});
