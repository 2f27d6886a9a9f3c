/*
 * Runs the token check as a real child process over small source trees written to temporary
 * folders, and compares the findings it prints and, for styles, its exit code. Each case gives
 * file texts to check(), often wrapped by vue() into a component whose line numbers are known, and
 * expects the exact report lines. The folders gather in one shared list and are removed after the
 * last test. The cases cover style blocks, inline styles, bound styles in templates and plain
 * TypeScript.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./check-tokens.mjs', import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the check over a tree of source files: its exit code and the lines it names. */
function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'vt-tokens-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // The folder goes in as the script's root argument, so the check reads this tree's src/ and not
  // the project's.
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  // Findings go to stderr as "src/a.vue:4  ...", so the prefix keeps them and drops the blank line
  // and the closing summary. A file placed outside src/ would not show here.
  return { code: run.status, found: run.stderr.split('\n').filter((l) => l.startsWith('src/')) };
}

const vue = (css: string, template = '<div />') => `<template>${template}</template>\n<style scoped>\n.a {\n  ${css}\n}\n</style>\n`;

describe('the token check', () => {
  // An empty found means the style is accepted. Each refused row expects exactly one finding, so a
  // row also fails when the check reports the same declaration twice.
  it.each([
    { css: 'font-size: var(--vt-font-14);', found: [] },
    { css: 'font-size: inherit;', found: [] },
    { css: 'font: inherit;', found: [] },
    { css: 'color: var(--vt-text);', found: [] },
    { css: 'font-size: 0.875rem;', found: ['src/a.vue:4  font size "0.875rem" in `font-size`'] },
    { css: 'font-size: 14px;', found: ['src/a.vue:4  font size "14px" in `font-size`'] },
    { css: 'font-size: larger;', found: ['src/a.vue:4  font size "larger" in `font-size`'] },
    { css: 'font-size: calc(var(--vt-font-14) * 1.2);', found: ['src/a.vue:4  font size "calc(var(--vt-font-14) * 1.2)" in `font-size`'] },
    { css: 'font: 600 14px/1.2 sans-serif;', found: ['src/a.vue:4  font size "600 14px/1.2 sans-serif" in `font`'] },
    // Only a font-size token, whole: no fallback of its own, no other variable, no keyword that is a size.
    { css: 'font-size: var(--vt-font-14) !important;', found: [] },
    { css: 'font-size: var(--vt-font-x, 13px);', found: ['src/a.vue:4  font size "var(--vt-font-x, 13px)" in `font-size`'] },
    { css: 'font-size: var(--rpx);', found: ['src/a.vue:4  font size "var(--rpx)" in `font-size`'] },
    { css: 'font-size: var(--vt-font-14) var(--vt-font-12);', found: ['src/a.vue:4  font size "var(--vt-font-14) var(--vt-font-12)" in `font-size`'] },
    { css: 'font-size: initial;', found: ['src/a.vue:4  font size "initial" in `font-size`'] },
    { css: 'font-size: 1em;', found: ['src/a.vue:4  font size "1em" in `font-size`'] },
    { css: 'color: #fff;', found: ['src/a.vue:4  #fff in `color`'] },
  ])('a style of "$css"', ({ css, found }) => {
    const r = check({ 'src/a.vue': vue(css) });
    expect(r.found).toEqual(found);
    // The exit code has to agree with the findings: 1 with any, 0 with none.
    expect(r.code).toBe(found.length ? 1 : 0);
  });

  // Four files, two findings: the 0.875rem inside :root is where a token is declared, and
  // chart.test.ts is passed over as a test. The order is that of the sorted paths, b.vue before
  // chart.ts.
  it('refuses a size written in a template or in code, and takes the tokens where they are declared', () => {
    const r = check({
      'src/styles/base.css': ':root {\n  --vt-font-14: 0.875rem;\n}\nbody {\n  font-size: var(--vt-font-14);\n}\n',
      'src/b.vue': vue('font-size: var(--vt-font-14);', '<p style="font-size: 12px">x</p>'),
      'src/chart.ts': "export const option = { textStyle: { fontSize: 11 } };\n",
      'src/chart.test.ts': "export const fixture = { fontSize: 11 };\n",
    });
    expect(r.found).toEqual(['src/b.vue:1  font size "font-size: 12px" in `font-size`', 'src/chart.ts:1  font size "fontSize: 11" in `fontSize`']);
  });

  // The expected text repeats the source from the key on. A quoted key shows only its closing
  // quote, as in "font-size': size", because the match starts at the name itself.
  it.each([
    // a template, what the check says of it
    { template: '<p :style="{ fontSize: size + \'px\' }">x</p>', found: ['src/c.vue:1  font size "fontSize: size + \'px\'" in `fontSize`'] },
    { template: '<p :style="{ \'font-size\': size }">x</p>', found: ['src/c.vue:1  font size "font-size\': size" in `font-size`'] },
    { template: '<p :style="{ fontSize: `${n}px` }">x</p>', found: ['src/c.vue:1  font size "fontSize: `${n}px`" in `fontSize`'] },
    { template: '<p style="font-size: var(--vt-font-12, 12px)">x</p>', found: ['src/c.vue:1  font size "font-size: var(--vt-font-12, 12px)" in `font-size`'] },
    { template: '<p :style="{ fontSize: \'var(--vt-font-12)\' }">x</p>', found: [] },
    { template: '<p style="font-size: var(--vt-font-12); color: var(--vt-text)">x</p>', found: [] },
  ])('a template of $template', ({ template, found }) => {
    expect(check({ 'src/c.vue': vue('color: var(--vt-text);', template) }).found).toEqual(found);
  });

  it('takes a chart\'s size read in px from a token, and nothing else bound in code', () => {
    const r = check({ 'src/chart.ts': "export const a = { fontSize: look.fontPx('--vt-font-10') };\nexport const b = { fontSize: labelSize };\n" });
    expect(r.found).toEqual(['src/chart.ts:2  font size "fontSize: labelSize" in `fontSize`']);
  });

  it('checks the login screen like every other', () => {
    const r = check({ 'src/pages/login/index.vue': vue('font-size: 0.875rem;\n  color: red;') });
    expect(r.found).toEqual(['src/pages/login/index.vue:4  font size "0.875rem" in `font-size`', 'src/pages/login/index.vue:5  red in `color`']);
  });
});
