import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Text contrast of the palette: every pair of a text token and a ground it is laid on, computed
 * from the tokens in base.css (WCAG 2 relative luminance). A translucent ground is laid over the
 * ground it sits on; a gradient is judged at each of its stops.
 */
const css = readFileSync(new URL('./base.css', import.meta.url), 'utf8');
const root = /:root\s*{([^}]*)}/.exec(css)![1];
const tokens = new Map([...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

type RGBA = [number, number, number, number];

function resolve(value: string): string {
  return value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => {
    const v = tokens.get(name);
    if (v === undefined) throw new Error(`no token ${name}`);
    return resolve(v);
  });
}

function parseColour(text: string): RGBA {
  const t = text.trim().toLowerCase();
  if (t === '#fff' || t === 'white') return [255, 255, 255, 1];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as RGBA;
  }
  const rgba = /^rgba?\(([^)]*)\)$/.exec(t);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${text}`);
}

/** The colours a token stands for: one, or each stop of a gradient. */
function coloursOf(name: string): RGBA[] {
  const v = resolve(`var(${name})`);
  const stops = v.match(/#[0-9a-f]{3,6}\b|rgba?\([^)]*\)/gi);
  if (!stops) throw new Error(`${name} has no colour`);
  return stops.map(parseColour);
}

const over = ([r, g, b, a]: RGBA, [R, G, B]: RGBA): RGBA => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];

function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: RGBA, b: RGBA): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The lowest contrast of a text token on a ground (laid on `base` where translucent). */
function lowest(text: string, ground: string, base = '--vt-surface'): number {
  const under = coloursOf(base)[0];
  let worst = Infinity;
  for (const g of coloursOf(ground)) {
    const bg = over(g, under);
    for (const t of coloursOf(text)) worst = Math.min(worst, contrast(over(t, bg), bg));
  }
  return worst;
}

/** The grounds that ordinary text lies on. */
const GROUNDS = ['--vt-surface', '--vt-bg', '--vt-fill', '--vt-row-pressed', '--vt-track', '--vt-chip-bg', '--vt-stat-tile-bg', '--vt-primary-soft', '--vt-alarm-soft', '--vt-divider'];
const TEXTS = ['--vt-text', '--vt-text-body', '--vt-text-2', '--vt-text-3', '--vt-text-4', '--vt-text-placeholder', '--vt-link', '--vt-primary', '--vt-alarm-text', '--vt-price'];

/** [text, ground, base under a translucent ground, large text (3:1 is enough)] */
const PAIRS: [string, string, string?, boolean?][] = [
  ...TEXTS.flatMap((t) => GROUNDS.map((g): [string, string] => [t, g])),
  ['--vt-primary', '--vt-primary-tint'],
  // White text on the filled buttons, the chosen tabs, the swiped rows' actions and the offline banner.
  ...['--vt-primary', '--vt-gradient-primary', '--vt-alarm', '--vt-gradient-alarm', '--vt-action-neutral', '--vt-navy', '--vt-wx-brand'].map((g): [string, string] => ['--vt-text-on-primary', g]),
  // The device states, as text on their pale washes, on cards and on the fields' fill.
  ...['--vt-alarm-text', '--vt-fault-text', '--vt-normal-text', '--vt-badge-offline-text'].flatMap((t) => ['--vt-surface', '--vt-fill', '--vt-stat-tile-bg'].map((g): [string, string] => [t, g])),
  ['--vt-alarm-text', '--vt-badge-alarm-bg'],
  ['--vt-alarm-text', '--vt-line-alarm-bg'],
  ['--vt-fault-text', '--vt-badge-fault-bg'],
  ['--vt-fault-text', '--vt-line-fault-bg'],
  ['--vt-normal-text', '--vt-badge-normal-bg'],
  ['--vt-normal-text', '--vt-line-normal-bg'],
  ['--vt-badge-offline-text', '--vt-badge-offline-bg'],
  ['--vt-badge-offline-text', '--vt-line-offline-bg'],
  // Chart axes and legends.
  ['--vt-chart-text', '--vt-surface'],
  // The stand-in WeChat sheets.
  ['--vt-wx-text', '--vt-surface'],
  ['--vt-wx-text-2', '--vt-surface'],
  ['--vt-wx-cancel-text', '--vt-wx-cancel-bg'],
  // The scanner's texts over the dark camera view.
  ['--vt-scan-note', '--vt-scan-bg'],
  ['--vt-scan-hint', '--vt-scan-bg'],
  ['--vt-text-on-dark', '--vt-scan-button-bg', '--vt-scan-bg'],
];

describe('palette contrast', () => {
  it.each(PAIRS.map(([text, ground, base = '--vt-surface', large = false]) => ({ text, ground, base, large })))(
    '$text on $ground (over $base)',
    ({ text, ground, base, large }) => {
      const need = large ? 3 : 4.5;
      expect(Number(lowest(text, ground, base).toFixed(2))).toBeGreaterThanOrEqual(need);
    },
  );

  it('computes contrast as WCAG does', () => {
    expect(contrast([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    expect(contrast([255, 255, 255, 1], [255, 255, 255, 1])).toBe(1);
    // #767676 on white is the well-known lightest grey that passes 4.5:1.
    expect(contrast(parseColour('#767676'), parseColour('#fff'))).toBeCloseTo(4.54, 2);
  });
});
