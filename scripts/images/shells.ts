/**
 * The phone shells' icons and launch pictures, in the sizes Android and iOS ask for. They are
 * drawn here from the app's logo and rendered into the generated native projects by
 * `npm run cap:sync` (scripts/shells/sync.ts), so no native picture is kept in the repository.
 */
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const NAVY = '#0d2a6b';
const CYAN = '#19c3d6';

export interface ShellPicture {
  /** Which project the picture goes into, and its path below that project's resource folder. */
  platform: 'android' | 'ios';
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Written without an alpha channel (the iOS app icon must have none). */
  opaque?: boolean;
}

/** The logo's mark (ring and bolt) on a 116-unit square, drawn at (x, y) with side `side`. */
function mark(x: number, y: number, side: number): string {
  const s = side / 116;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <circle cx="58" cy="58" r="36" fill="none" stroke="${CYAN}" stroke-width="5" stroke-dasharray="170 60" stroke-linecap="round"/>
    <path transform="translate(34 30) scale(2.3)" d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" fill="#fff"/>
  </g>`;
}

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7bff"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>`;

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Square icon: the logo's gradient tile with the mark; `shape` cuts it for legacy launchers. */
function icon(size: number, shape: 'square' | 'rounded' | 'circle'): string {
  const ground =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#g)"/>`
      : `<rect width="${size}" height="${size}" rx="${shape === 'rounded' ? size * 0.22 : 0}" fill="url(#g)"/>`;
  // The mark fills the tile as on the app's logo (the 116-unit tile holds the whole mark).
  const inset = shape === 'circle' ? size * 0.08 : 0;
  return svg(size, size, `${gradient}${ground}${mark(inset, inset, size - 2 * inset)}`);
}

/** Adaptive-icon foreground: the mark inside the 66-of-108 safe zone, transparent around it. */
const foreground = (size: number) => svg(size, size, mark(size * 0.2, size * 0.2, size * 0.6));
const background = (size: number) => svg(size, size, `${gradient}<rect width="${size}" height="${size}" fill="url(#g)"/>`);

/** Launch picture: the navy ground with the mark in the middle, a fifth of the shorter side. */
function splash(w: number, h: number, markShare = 0.2): string {
  const side = Math.round(Math.min(w, h) * markShare);
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${NAVY}"/>${mark((w - side) / 2, (h - side) / 2, side)}`);
}

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const portraitSplash: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function androidPictures(): ShellPicture[] {
  const out: ShellPicture[] = [];
  for (const [d, k] of densities) {
    const launcher = 48 * k;
    const layer = 108 * k;
    out.push(
      { platform: 'android', file: `mipmap-${d}/ic_launcher.png`, width: launcher, height: launcher, svg: icon(launcher, 'rounded') },
      { platform: 'android', file: `mipmap-${d}/ic_launcher_round.png`, width: launcher, height: launcher, svg: icon(launcher, 'circle') },
      { platform: 'android', file: `mipmap-${d}/ic_launcher_foreground.png`, width: layer, height: layer, svg: foreground(layer) },
      { platform: 'android', file: `mipmap-${d}/ic_launcher_background.png`, width: layer, height: layer, svg: background(layer) },
    );
    const [w, h] = portraitSplash[d];
    out.push(
      { platform: 'android', file: `drawable-port-${d}/splash.png`, width: w, height: h, svg: splash(w, h) },
      { platform: 'android', file: `drawable-land-${d}/splash.png`, width: h, height: w, svg: splash(h, w) },
    );
  }
  out.push({ platform: 'android', file: 'drawable/splash.png', width: 480, height: 320, svg: splash(480, 320) });
  return out;
}

function iosPictures(): ShellPicture[] {
  // One 2732-pixel square serves every scale: the launch screen fills the screen with its middle.
  const launch = splash(2732, 2732, 0.12);
  return [
    { platform: 'ios', file: 'AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, svg: icon(1024, 'square'), opaque: true },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
      (file): ShellPicture => ({ platform: 'ios', file: `Splash.imageset/${file}`, width: 2732, height: 2732, svg: launch, opaque: true }),
    ),
  ];
}

export const shellPictures: readonly ShellPicture[] = [...androidPictures(), ...iosPictures()];

/** Renders one picture to PNG bytes at exactly its pixel size. */
export function renderShellPicture(p: ShellPicture): Buffer {
  const rendered = new Resvg(p.svg, { fitTo: { mode: 'width', value: p.width } }).render();
  if (rendered.width !== p.width || rendered.height !== p.height) {
    throw new Error(`${p.file}: drew ${rendered.width}x${rendered.height}, wanted ${p.width}x${p.height}`);
  }
  if (!p.opaque) return rendered.asPng();
  const png = new PNG({ width: p.width, height: p.height });
  rendered.pixels.copy(png.data);
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true });
}

/** Writes the pictures of one platform below its resource folder. */
export function writeShellPictures(platform: ShellPicture['platform'], resourceDir: string): number {
  const cache = new Map<string, Buffer>();
  let n = 0;
  for (const p of shellPictures) {
    if (p.platform !== platform) continue;
    const key = `${p.width}x${p.height}:${p.opaque ? 1 : 0}:${p.svg}`;
    const png = cache.get(key) ?? renderShellPicture(p);
    cache.set(key, png);
    const file = join(resourceDir, p.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    n += 1;
  }
  return n;
}
