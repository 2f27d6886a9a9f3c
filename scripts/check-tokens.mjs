// Colours and font sizes in the app come only from the design tokens in src/styles/base.css.
// This check scans the <style> blocks of src/**/*.vue and the rules of src/styles/*.css
// outside `:root` for literal colours (hex, rgb()/hsl() and friends, named colours) and font
// sizes of their own, and the templates and scripts under src/ for font sizes of their own
// (`font-size:` in an inline style, `fontSize:` in code), and exits non-zero listing each
// file:line. A font size is one of the font-size tokens and nothing else: `var(--vt-font-…)`
// with no fallback, or in code the text 'var(--vt-font-…)' or a token read in px by
// `fontPx(…)` (for a chart, which takes no CSS); or it takes the size around it (`inherit`,
// `unset`, `revert`). A `font` shorthand, which always sets a size, is refused but for those
// keywords. `transparent`, `currentColor` and `inherit` are fine as colours.
// Usage: node scripts/check-tokens.mjs [root]; the root (the project's by default) holds src/.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('..', import.meta.url));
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
/** The CSS-wide keywords that take the size around (not `initial`, which is a size of its own, "medium"). */
const INHERITED = /^\s*(inherit|unset|revert|revert-layer)\s*(!important\s*)?$/i;
/** A font-size token, and nothing else: no fallback, no arithmetic. */
const FONT_TOKEN = /^\s*var\(--vt-font-[a-z0-9-]+\)\s*(!important\s*)?$/i;
const isFontSize = (value) => FONT_TOKEN.test(value) || INHERITED.test(value);
/** A size set outside CSS: `font-size:` in an inline style, `fontSize:` in code (a key quoted or not). */
const CODE_FONT_SIZE = /(?<![\w-])(font-size|fontSize)(['"]?)\s*:\s*/gi;
/** In code, a size read in px from a token (the charts). */
const TOKEN_PX = /^[\w$.?]*fontPx\(/;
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
    // A size only through a token; the `font` shorthand (which always sets a size) only as a keyword.
    const name = property.toLowerCase();
    if ((name === 'font-size' && !isFontSize(value)) || (name === 'font' && !INHERITED.test(value))) {
      report(value.search(/\S/), `font size "${value.trim()}"`);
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

/**
 * The value a size is bound to in code or markup, from `at`: a quoted text (`quoted`, with its
 * contents; one with `${…}` in it is not a plain text), or what follows up to the end of the
 * declaration (`css`: an inline style's) or of the property.
 */
function boundValue(source, at, css) {
  const q = source[at];
  if (!css && (q === "'" || q === '"' || q === '`')) {
    const end = source.indexOf(q, at + 1);
    const text = source.slice(at + 1, end < 0 ? undefined : end);
    return { quoted: !(q === '`' && text.includes('${')), text, shown: `${q}${text}${q}` };
  }
  const end = css ? /^[^;}\n"']*/ : /^[^,;}\n"']*(?:'[^'\n]*'[^,;}\n"']*)*/;
  const text = end.exec(source.slice(at))[0].trim();
  return { quoted: false, text, shown: text };
}

/** Font sizes of their own in code or markup (the style blocks blanked), each with its line. */
function scanCode(source) {
  const found = [];
  for (const m of source.matchAll(CODE_FONT_SIZE)) {
    // `font-size: …` unquoted is an inline style's declaration; anything else a property in code.
    const css = m[1].toLowerCase() === 'font-size' && m[2] === '';
    const v = boundValue(source, m.index + m[0].length, css);
    // A declaration `font-size: var(--vt-font-14)`, a text 'var(--vt-font-14)', or in code a token read in px.
    const sound = css || v.quoted ? isFontSize(v.text) : TOKEN_PX.test(v.text);
    if (sound) continue;
    found.push({ line: source.slice(0, m.index).split('\n').length, what: `font size "${m[1]}${m[2]}: ${v.shown}"`, property: m[1] });
  }
  return found;
}

const problems = [];
const files = walk(srcDir).sort();
for (const file of files) {
  const name = relative(root, file).split(sep).join('/');
  if (file.endsWith('.vue')) {
    const source = readFileSync(file, 'utf8');
    for (const block of styleBlocks(source)) {
      for (const hit of scanCss(block.css, block.line, false)) problems.push({ name, ...hit });
    }
    const rest = source.replace(/<style\b[^>]*>[\s\S]*?<\/style>/g, (m) => m.replace(/[^\n]/g, ' '));
    for (const hit of scanCode(rest)) problems.push({ name, ...hit });
  } else if (file.endsWith('.css') && relative(stylesDir, file).split(sep).length === 1 && !relative(stylesDir, file).startsWith('..')) {
    for (const hit of scanCss(readFileSync(file, 'utf8'), 1, true)) problems.push({ name, ...hit });
  } else if (file.endsWith('.ts') && !file.endsWith('.test.ts')) {
    for (const hit of scanCode(readFileSync(file, 'utf8'))) problems.push({ name, ...hit });
  }
}

if (problems.length > 0) {
  for (const p of problems) console.error(`${p.name}:${p.line}  ${p.what} in \`${p.property}\``);
  console.error(`\n${problems.length} colour(s) or font size(s) of their own: use a design token from src/styles/base.css (declared in :root) instead.`);
  process.exit(1);
}
console.log('check-tokens: no colours or font sizes of their own.');
