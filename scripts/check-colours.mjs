// Colours in the app's styles come only from the design tokens in src/styles/base.css.
// This check scans the <style> blocks of src/**/*.vue and the rules of src/styles/*.css
// outside `:root` for literal colours (hex, rgb()/hsl() and friends, named colours) and
// exits non-zero listing each file:line. `transparent`, `currentColor` and `inherit` are fine.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(root, 'src');
const stylesDir = join(srcDir, 'styles');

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
function scanCss(css, lineOffset, allowRoot) {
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

const problems = [];
const files = walk(srcDir).sort();
for (const file of files) {
  const name = relative(root, file).split(sep).join('/');
  if (file.endsWith('.vue')) {
    for (const block of styleBlocks(readFileSync(file, 'utf8'))) {
      for (const hit of scanCss(block.css, block.line, false)) problems.push({ name, ...hit });
    }
  } else if (file.endsWith('.css') && relative(stylesDir, file).split(sep).length === 1 && !relative(stylesDir, file).startsWith('..')) {
    for (const hit of scanCss(readFileSync(file, 'utf8'), 1, true)) problems.push({ name, ...hit });
  }
}

if (problems.length > 0) {
  for (const p of problems) console.error(`${p.name}:${p.line}  ${p.what} in \`${p.property}\``);
  console.error(`\n${problems.length} literal colour(s) in styles: use a design token from src/styles/base.css (declared in :root) instead.`);
  process.exit(1);
}
console.log('check-colours: no literal colours in styles.');
