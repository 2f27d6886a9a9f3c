/*
 * Checks the string steps that turn a drawn screen into the start page, calling each helper
 * directly with small literals, so neither a Vite server nor a build runs. Accepted input is
 * compared with the exact output, since order and spacing matter there. Refused input only has to
 * throw, whatever the message.
 */
import { describe, expect, it } from 'vitest';
import { inlineScript, shellMarkup, startPage, withoutUnreadProperties } from './vite-login-shell';

const drawing = { markup: '<div inert class="vt-app">screen</div>', headScript: 'head()', rootScript: 'root()' };

describe('the start page', () => {
  it('puts the rules where the stylesheet was, preloads the stylesheet after them, the head script last in <head> and the root script after #app', () => {
    const html =
      '<html><head><script type="module" src="/assets/index.js"></script><link rel="stylesheet" crossorigin href="/assets/index.css">' +
      '<link rel="manifest" href="/m"></head><body><div id="app"></div></body></html>';
    // The preload keeps crossorigin and href because startPage copies the link's remaining
    // attributes; the manifest link stays untouched.
    expect(startPage(html, drawing, 'a{b:c}')).toBe(
      '<html><head><script type="module" src="/assets/index.js"></script><style>a{b:c}</style><link rel="preload" as="style" crossorigin href="/assets/index.css">' +
        '<link rel="manifest" href="/m"><script>head()</script></head><body><div id="app"><div inert class="vt-app">screen</div></div><script>root()</script></body></html>',
    );
  });

  // Each row breaks one rule and is otherwise valid, as toThrow() would accept an error from any
  // other check.
  it.each([
    ['no mount point', '<head><link rel="stylesheet" href="/a.css"></head><body></body>', 'a{b:c}'],
    ['two mount points', '<head><link rel="stylesheet" href="/a.css"></head><div id="app"></div><div id="app"></div>', 'a{b:c}'],
    ['a rule that closes its element', '<head><link rel="stylesheet" href="/a.css"></head><div id="app"></div>', 'a{b:c}</style><script>x()'],
  ])('refuses %s', (_case, html, css) => {
    expect(() => startPage(html, drawing, css)).toThrow();
  });
});

describe('the drawn markup', () => {
  // The only scoped id known here: data-v-1a2b passes below, data-v-9f9f is refused.
  const css = ['.a[data-v-1a2b]{color:red}'];

  it('keeps the anchors the hydration needs, drops the empty style of a shown v-show and is inert', () => {
    expect(shellMarkup('<div class="vt-app"><!--[--><section style="" data-v-1a2b>x</section><!--]--><!----></div>', css)).toBe(
      '<div inert class="vt-app"><!--[--><section data-v-1a2b>x</section><!--]--><!----></div>',
    );
  });

  it.each([
    ['a script', '<div class="vt-app"><script>x()</script></div>'],
    ['a style attribute', '<div class="vt-app"><p style="color:red">x</p></div>'],
    ['an event handler', '<div class="vt-app"><p onclick="x()">x</p></div>'],
    ['another root', '<div class="other"></div>'],
    ['a scoped id no stylesheet knows', '<div class="vt-app"><p data-v-9f9f>x</p></div>'],
  ])('refuses %s', (_case, markup) => {
    expect(() => shellMarkup(markup, css)).toThrow();
  });
});

describe('custom properties in the page', () => {
  // In the second row p reads --x, --a and --d, then the value of --a adds --b; only --c goes.
  it.each([
    [':root{--a:red;--b:blue}p{color:var(--a)}', ':root{--a:red}p{color:var(--a)}'],
    // Read through another property, and as a fallback.
    [':root{--a:var(--b);--b:red;--c:blue;--d:1px}p{color:var(--x, var(--a));margin:var(--d)}', ':root{--a:var(--b);--b:red;--d:1px}p{color:var(--x, var(--a));margin:var(--d)}'],
    // A rule left with nothing is dropped.
    [':root{--a:red}p{color:blue}', 'p{color:blue}'],
  ])('%s keeps what is read', (css, kept) => {
    expect(withoutUnreadProperties(css)).toBe(kept);
  });
});

describe('a function of the page as a script', () => {
  it('runs as written, once, with its argument', async () => {
    // The function travels as source text and its argument as JSON, so it can use nothing from the
    // enclosing scope. Appending, not assigning, makes a second run show as ['it', 'it'].
    const script = await inlineScript(function mark(arg: { seen: string }) {
      (globalThis as { seenByScript?: string[] }).seenByScript = [...((globalThis as { seenByScript?: string[] }).seenByScript ?? []), arg.seen];
    }, { seen: 'it' });
    // Runs in the global scope, as an inline script would, so the result comes back through
    // globalThis.
    new Function(script)();
    expect((globalThis as { seenByScript?: string[] }).seenByScript).toEqual(['it']);
  });
});
