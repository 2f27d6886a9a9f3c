// Colours and font sizes in the app come only from the design tokens in src/styles/base.css.
// This check scans the <style> blocks of src/**/*.vue and the rules of src/styles/*.css
// outside `:root` for literal colours (hex, rgb()/hsl() and friends, named colours) and literal
// font sizes (a `font-size` that is not a `var(--…)` token, a `font` shorthand that sets one),
// and the templates and scripts under src/ for literal font sizes (`font-size:` in an inline
// style, `fontSize:` in code), and exits non-zero listing each file:line. `transparent`,
// `currentColor` and `inherit` are fine.
// Usage: node scripts/check-tokens.mjs [root]; the root (the project's by default) holds src/.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(root, 'src');
const stylesDir = join(srcDir, 'styles');

// The login screen's sizes are being moved to the tokens by the one reworking that screen; until
// then its font sizes are not checked (its colours are). Remove this skip once that is done.
const FONT_SIZES_SKIPPED = ['src/pages/login/'];

/** The CSS named colours (CSS Color 4), lower case; `transparent` and `currentcolor` are left out on purpose. */
const NAMED = new Set(`aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue
blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue
darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid
darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink
deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold
goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush
lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey
lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime
limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen
mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin
navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise
palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue
saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow
springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen`.split(/\s+/));

/** Properties whose values are names, never colours (a font or an animation may be called "Orange"). */
const NOT_COLOUR = /^(font|font-family|animation|animation-name|grid-area|grid-template-areas|grid-row|grid-column|will-change|transition-property|counter-reset|counter-increment|list-style-type|view-transition-name|container-name)$/i;

const HEX = /#[0-9a-fA-F]{3,8}(?![\w-])/g;
/** The CSS-wide keywords: a value that only takes what the cascade gives sets nothing of its own. */
const GLOBAL_VALUE = /^\s*(inherit|initial|unset|revert|revert-layer)?\s*$/i;
/** A literal size outside CSS: `font-size: 12px` in an inline style, `fontSize: 12` in code. */
const CODE_FONT_SIZE = /(?<![\w-])(font-size\s*:\s*[\d.]+[a-z%]*|fontSize\s*:\s*['"`]?[\d.]+[a-z%]*)/gi;
const COLOUR_FN = /(?<![\w-])(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi;
const IDENT = /(?<![\w-])[a-zA-Z]+(?![\w-]|\()/g;

/** Blanks comments, strings and url(...) contents, keeping every newline so lines still count. */
function blank(css) {
  const keepLines = (s) => s.replace(/[^\n]/g, ' ');
  return css
    .replace(/\/\*[\s\S]*?\*\//g, keepLines)
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, keepLines)
    .replace(/url\(([^)]*)\)/gi, (m, inner) => `url(${keepLines(inner)})`);
}

/**
 * Finds literal colours in a piece of CSS; `lineOffset` is the line the piece starts on.
 * With `allowRoot`, declarations inside a `:root` rule (where the tokens live) are skipped.
 */
function scanCss(css, lineOffset, allowRoot, fontSizes = true) {
  const text = blank(css);
  const found = [];
  const preludes = [];
  let start = 0;
  const lineAt = (index) => lineOffset + text.slice(0, index).split('\n').length - 1;
  for (let i = 0; i <= text.length; i += 1) {
    const ch = text[i];
    if (i < text.length && ch !== '{' && ch !== '}' && ch !== ';') continue;
    const chunk = text.slice(start, i);
    if (ch === '{') {
      preludes.push(chunk.trim());
    } else {
      checkDeclaration(chunk, start);
      if (ch === '}') preludes.pop();
    }
    start = i + 1;
  }
  return found;

  function checkDeclaration(chunk, chunkStart) {
    if (allowRoot && preludes.some((p) => p === ':root')) return;
    const colon = chunk.indexOf(':');
    if (colon < 0) return;
    const property = chunk.slice(0, colon).trim();
    if (!property || property.startsWith('@')) return;
    const value = chunk.slice(colon + 1);
    const valueStart = chunkStart + colon + 1;
    const report = (index, what) => found.push({ line: lineAt(valueStart + index), what, property });
    if (fontSizes && /^font(-size)?$/i.test(property)) {
      // A size only through a token: a `font-size` of nothing but `var(--…)`; the `font`
      // shorthand (which always sets a size) only as a CSS-wide keyword.
      const rest = property.toLowerCase() === 'font' ? value : value.replace(/var\([^()]*\)/g, '');
      if (!GLOBAL_VALUE.test(rest)) report(value.search(/\S/), `font size "${value.trim()}"`);
    }
    for (const m of value.matchAll(HEX)) report(m.index, m[0]);
    for (const m of value.matchAll(COLOUR_FN)) report(m.index, `${m[1]}()`);
    if (NOT_COLOUR.test(property)) return;
    for (const m of value.matchAll(IDENT)) {
      if (NAMED.has(m[0].toLowerCase())) report(m.index, m[0]);
    }
  }
}

/** The <style> blocks of a single-file component, each with the line it starts on. */
function styleBlocks(source) {
  const blocks = [];
  for (const m of source.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) {
    const bodyStart = m.index + m[0].indexOf('>') + 1;
    blocks.push({ css: m[1], line: source.slice(0, bodyStart).split('\n').length });
  }
  return blocks;
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/** Literal font sizes in code or markup (the style blocks blanked), each with its line. */
function scanCode(source) {
  const found = [];
  for (const m of source.matchAll(CODE_FONT_SIZE)) {
    found.push({ line: source.slice(0, m.index).split('\n').length, what: `font size "${m[0]}"`, property: m[0].startsWith('fontSize') ? 'fontSize' : 'font-size' });
  }
  return found;
}

const problems = [];
const files = walk(srcDir).sort();
for (const file of files) {
  const name = relative(root, file).split(sep).join('/');
  const fontSizes = !FONT_SIZES_SKIPPED.some((dir) => name.startsWith(dir));
  if (file.endsWith('.vue')) {
    const source = readFileSync(file, 'utf8');
    for (const block of styleBlocks(source)) {
      for (const hit of scanCss(block.css, block.line, false, fontSizes)) problems.push({ name, ...hit });
    }
    const rest = source.replace(/<style\b[^>]*>[\s\S]*?<\/style>/g, (m) => m.replace(/[^\n]/g, ' '));
    if (fontSizes) for (const hit of scanCode(rest)) problems.push({ name, ...hit });
  } else if (file.endsWith('.css') && relative(stylesDir, file).split(sep).length === 1 && !relative(stylesDir, file).startsWith('..')) {
    for (const hit of scanCss(readFileSync(file, 'utf8'), 1, true, fontSizes)) problems.push({ name, ...hit });
  } else if (file.endsWith('.ts') && !file.endsWith('.test.ts') && fontSizes) {
    for (const hit of scanCode(readFileSync(file, 'utf8'))) problems.push({ name, ...hit });
  }
}

if (problems.length > 0) {
  for (const p of problems) console.error(`${p.name}:${p.line}  ${p.what} in \`${p.property}\``);
  console.error(`\n${problems.length} literal colour(s) or font size(s): use a design token from src/styles/base.css (declared in :root) instead.`);
  process.exit(1);
}
console.log('check-tokens: no literal colours or font sizes.');
