/*
 * Builds four kinds of picture as complete SVG strings: a product, its thumbnail, an advertising
 * card and a full-screen advertisement. Each exported function takes a base hue and a `Random`,
 * lays a gradient background, adds translucent white shapes and places blobs on them. The
 * generator is the only state they share, so the order and number of draws are part of the result:
 * adding, dropping or moving one changes the rest of that picture and whatever is drawn from the
 * same generator later.
 */
import type { Random } from './random.js';

// The demo city's and the retailer fixture's pictures, drawn from SVG shapes by a seeded generator,
// so the repository carries no binary assets and every start draws the same ones.

const hsl = (h: number, s: number, l: number, a = 1) =>
  `hsla(${((Math.round(h) % 360) + 360) % 360},${Math.round(s)}%,${Math.round(l)}%,${a})`;

/**
 * `id` must match the `url(#g)` that the callers fill with. `light` holds the start and end
 * lightness in percent; the end hue is 18 degrees further on, and `hsl` wraps it, so 350 ends at
 * 8.
 */
function gradient(id: string, hue: number, vertical: boolean, light: [number, number]): string {
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '1'];
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">
<stop offset="0" stop-color="${hsl(hue, 55, light[0])}"/><stop offset="1" stop-color="${hsl(hue + 18, 50, light[1])}"/>
</linearGradient></defs>`;
}

/** One rounded goods-like blob with a highlight, so pictures read as "an item" at a glance. */
function blob(r: Random, hue: number, cx: number, cy: number, size: number): string {
  // May leave 0 to 359, which `hsl` folds back: 10 - 25 = -15 becomes 345.
  const h = hue + r.int(-25, 25);
  const fill = hsl(h, r.int(50, 75), r.int(42, 62));
  const shine = `<circle cx="${cx - size * 0.3}" cy="${cy - size * 0.3}" r="${size * 0.22}" fill="#fff" fill-opacity="0.35"/>`;
  // Only the ellipse draws a rotation, so the shape chosen also decides how far the generator
  // moves on.
  switch (r.int(0, 2)) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${size}" fill="${fill}"/>${shine}`;
    case 1: {
      const rot = r.int(-40, 40);
      return `<ellipse cx="${cx}" cy="${cy}" rx="${size * 1.15}" ry="${size * 0.75}" fill="${fill}" transform="rotate(${rot} ${cx} ${cy})"/>${shine}`;
    }
    // For size 100 the box is 170 by 200, with a pale band a third as high across its middle
    // instead of the round highlight.
    default: {
      const w = size * 1.7;
      const hgt = size * 2;
      return `<rect x="${cx - w / 2}" y="${cy - hgt / 2}" width="${w}" height="${hgt}" rx="${size * 0.35}" fill="${fill}"/>
<rect x="${cx - w / 2}" y="${cy - hgt / 6}" width="${w}" height="${hgt / 3}" fill="#fff" fill-opacity="0.55"/>`;
    }
  }
}

export function productSvg(hue: number, r: Random): string {
  const s = 480;
  const shapes: string[] = [];
  const n = r.int(1, 4);
  for (let i = 0; i < n; i++) {
    // A lone item is larger and centred; several are smaller and scattered, later ones painted
    // over earlier ones.
    const size = n === 1 ? r.int(110, 140) : r.int(60, 95);
    const cx = n === 1 ? 240 : r.int(130, 350);
    const cy = n === 1 ? 250 : r.int(150, 320);
    shapes.push(blob(r, hue, cx, cy, size));
  }
  const leaf = r.chance(0.5)
    ? `<ellipse cx="${r.int(200, 300)}" cy="${r.int(90, 130)}" rx="46" ry="18" fill="${hsl(110, 55, 45)}" transform="rotate(${r.int(-35, 35)} 250 110)"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${gradient('g', hue, false, [93, 82])}
<rect width="${s}" height="${s}" fill="url(#g)"/>
<ellipse cx="240" cy="400" rx="190" ry="34" fill="${hsl(hue, 30, 40)}" fill-opacity="0.18"/>
<circle cx="240" cy="245" r="205" fill="#fff" fill-opacity="0.45"/>
${shapes.join('\n')}${leaf}</svg>`;
}

export function thumbSvg(hue: number, r: Random): string {
  const s = 160;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${gradient('g', hue, true, [90, 76])}
<rect width="${s}" height="${s}" fill="url(#g)"/>
<circle cx="80" cy="82" r="58" fill="#fff" fill-opacity="0.5"/>
${blob(r, hue, 80, 84, r.int(32, 40))}</svg>`;
}

export function adCardSvg(hue: number, r: Random): string {
  const [w, h] = [750, 320];
  const items: string[] = [];
  // Centres stand at x 470, 565 and 660, right of the pale bars, which end at 348.
  for (let i = 0; i < 3; i++) items.push(blob(r, hue + 40 * i, 470 + i * 95, r.int(130, 200), r.int(55, 75)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient('g', hue, false, [80, 62])}
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${r.int(600, 720)}" cy="${r.int(-40, 40)}" r="170" fill="#fff" fill-opacity="0.18"/>
<rect x="48" y="86" width="300" height="42" rx="21" fill="#fff" fill-opacity="0.85"/>
<rect x="48" y="150" width="220" height="26" rx="13" fill="#fff" fill-opacity="0.6"/>
<rect x="48" y="206" width="130" height="44" rx="22" fill="${hsl(hue + 180, 70, 50)}"/>
${items.join('\n')}</svg>`;
}

export function fullScreenSvg(hue: number, r: Random): string {
  const [w, h] = [750, 1334];
  const items: string[] = [];
  // Fills a grid of two by two, row by row: i = 3 lands at x 570, y 900.
  for (let i = 0; i < 4; i++)
    items.push(blob(r, hue + 30 * i, 180 + (i % 2) * 390, 640 + Math.floor(i / 2) * 260, r.int(90, 120)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient('g', hue, true, [86, 58])}
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${r.int(80, 670)}" cy="180" r="260" fill="#fff" fill-opacity="0.2"/>
<rect x="115" y="230" width="520" height="70" rx="35" fill="#fff" fill-opacity="0.85"/>
<rect x="195" y="330" width="360" height="36" rx="18" fill="#fff" fill-opacity="0.6"/>
<rect x="75" y="470" width="600" height="660" rx="48" fill="#fff" fill-opacity="0.35"/>
${items.join('\n')}
<rect x="225" y="1180" width="300" height="76" rx="38" fill="${hsl(hue + 180, 70, 50)}"/></svg>`;
}
