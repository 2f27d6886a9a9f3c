import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import Beasties from 'beasties';
import postcss from 'postcss';
import { createServer, minify, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const MOUNT_POINT = '<div id="app"></div>';
/** Rules kept in the page although nothing drawn matches them yet: the start's own states. */
const START_RULES = [/vt-terms-due/, /aria-busy/];

/** The start screen as drawn, and the page's scripts that run before the app. */
export interface StartDrawing {
  /** The app's root, rendered on its start screen. */
  markup: string;
  /** At the end of <head>: the terms popup decided, taps held for the app. */
  headScript: string;
  /** Right after the drawn root: it takes input. */
  rootScript: string;
}

/**
 * Draws the login screen into index.html when the app is built, so that the first paint needs
 * nothing but the page: Vue's server renderer renders the app itself (src/app/shell.ts) on its
 * start screen, the rules that screen needs are written into the page, and the app's stylesheet
 * is only preloaded. The drawing takes typing and focus as soon as it is there; the app hydrates
 * it when it arrives (src/main.ts), and the page holds the taps on its controls for the app
 * (src/platform/web/startPage.ts).
 *
 * The page's content security policy allows its inline scripts and its one inline style by their
 * hashes (server/app.ts) and no style attribute, so the drawing has neither a script nor a style
 * attribute of its own.
 */
export function loginShell(options: { define?: UserConfig['define'] } = {}): Plugin {
  let drawing: Promise<StartDrawing> | undefined;
  return {
    name: 'volteno-login-shell',
    apply: 'build',
    buildStart() {
      // Drawn beside the bundling, in a module runner of its own.
      drawing = renderShell(options.define);
      drawing.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!drawing) return html;
        const sheets = new Map<string, string>();
        for (const f of Object.values(ctx.bundle ?? {})) {
          if (f.type === 'asset' && f.fileName.endsWith('.css')) sheets.set(`/${f.fileName}`, String(f.source));
        }
        const drawn = await drawing;
        const markup = shellMarkup(drawn.markup, [...sheets.values()]);
        return startPage(html, { ...drawn, markup }, await criticalCss(markup, html, sheets));
      },
    },
  };
}

/** Renders the start screen with the project's own components, outside the bundle being built. */
export async function renderShell(define: UserConfig['define'] = {}): Promise<StartDrawing> {
  const server = await createServer({
    root,
    configFile: false,
    envFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vant's modules import their stylesheets: the server's pipeline takes them in, Node could not.
    ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
    define,
    resolve: {
      alias: {
        '@contract': join(root, 'contract'),
        '@': join(root, 'src'),
      },
    },
    plugins: [
      // Scoped-style ids as the production build makes them (from the path and the source).
      vue({ features: { componentIdGenerator: 'filepath-source' } }),
      Components({ dts: false, resolvers: [VantResolver({ importStyle: false })] }),
    ],
  });
  try {
    const { renderStartScreen } = (await server.ssrLoadModule('/src/app/shell.ts')) as { renderStartScreen(): Promise<string> };
    const page = (await server.ssrLoadModule('/src/platform/web/startPage.ts')) as typeof import('../src/platform/web/startPage');
    return {
      markup: await renderStartScreen(),
      headScript: await inlineScript(page.beforeBody, page.START_MARKS),
      rootScript: await inlineScript(page.afterRoot, page.START_MARKS),
    };
  } finally {
    await server.close();
  }
}

/** A function of the page as a script of its own, called with `arg`: `(function)(arg)`, minified. */
export async function inlineScript(fn: (arg: never) => void, arg: unknown): Promise<string> {
  const { code, errors } = await minify('start.js', `(${fn.toString()})(${JSON.stringify(arg)});`, { compress: true, mangle: true });
  if (errors.length) throw new Error(`a start script does not minify: ${errors.map((e) => e.message).join('; ')}`);
  return code.trim();
}

/**
 * The rendered app root made ready for the page: marked inert (a page without script shows the
 * screen and takes nothing), with the `style=""` that a shown v-show leaves dropped. Its comments
 * stay: they are the anchors the app's hydration finds its fragments by. Refuses markup that the
 * page could not show as drawn: a script, an inline style or event handler (the policy blocks
 * them), or a scoped-style id that no stylesheet of the build knows.
 */
export function shellMarkup(rendered: string, stylesheets: string[]): string {
  const markup = rendered.replace(/(<[^>]+?)\sstyle=""/g, '$1').trim();
  const refuse = (why: string) => {
    throw new Error(`the start screen drawn at build time ${why}`);
  };
  if (/<script\b/i.test(markup)) refuse('holds a script');
  if (/<[^>]+\sstyle=/i.test(markup)) refuse('has inline styles, which the content security policy blocks');
  if (/<[^>]+\son[a-z]+=/i.test(markup)) refuse('has inline event handlers');
  if (!/^<div class="vt-app"[\s>]/.test(markup)) refuse('does not start with the app root');
  const css = stylesheets.join('\n');
  for (const id of new Set(markup.match(/\bdata-v-[0-9a-f]+/g) ?? [])) {
    if (!css.includes(`[${id}]`)) refuse(`carries ${id}, which no stylesheet of the build styles: the build's components differ from the drawn ones`);
  }
  return markup.replace(/^<div\b/, '<div inert');
}

/** Beasties, reading the stylesheets from the bundle being built. */
class BundleBeasties extends Beasties {
  constructor(private readonly sheets: Map<string, string>) {
    super({ preload: 'media', keyframes: 'critical', fonts: false, compress: true, allowRules: START_RULES, logLevel: 'silent' });
  }
  override getCssAsset(href: string): string | undefined {
    return this.sheets.get(href);
  }
}

/**
 * The rules of the page's stylesheets that the drawn screen uses (with the terms popup, which is
 * drawn too, and the start's own states), worked out by Beasties on a page holding the drawing alone.
 */
export async function criticalCss(markup: string, html: string, sheets: Map<string, string>): Promise<string> {
  const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  if (!links.length) throw new Error('index.html links no stylesheet for the start screen');
  const page = `<!doctype html><html><head>${links.join('')}</head><body><div id="app">${markup}</div></body></html>`;
  const out = await new BundleBeasties(sheets).process(page);
  const css = [...out.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (!css) throw new Error('no rule of the stylesheets applies to the start screen');
  return withoutUnreadProperties(css);
}

/**
 * The rules without the custom properties (design tokens, Vant's variables) that none of them
 * reads, even through another property: the page's stylesheets bring them all when the app
 * switches them on.
 */
export function withoutUnreadProperties(css: string): string {
  const root = postcss.parse(css);
  const reads = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]);
  const definitions = new Map<string, string[]>();
  const read = new Set<string>();
  root.walkDecls((d) => {
    if (d.prop.startsWith('--')) definitions.set(d.prop, [...(definitions.get(d.prop) ?? []), d.value]);
    else reads(d.value).forEach((name) => read.add(name));
  });
  for (const name of read) for (const value of definitions.get(name) ?? []) reads(value).forEach((n) => read.add(n));
  root.walkDecls((d) => {
    if (d.prop.startsWith('--') && !read.has(d.prop)) d.remove();
  });
  root.walkRules((r) => {
    if (!r.nodes?.length) r.remove();
  });
  return root.toString();
}

/**
 * The page with the drawing in place: the critical rules where the app's stylesheets were, and
 * these preloaded after them instead of holding up the first paint (the app switches them on: the
 * same rules then come again, later, and the screen looks as it did); the script that runs before
 * the body at the end of <head>; the drawn root in #app followed by its script.
 */
export function startPage(html: string, drawn: StartDrawing, css: string): string {
  if (/<\/(style|script)/i.test(css + drawn.headScript + drawn.rootScript)) throw new Error('an inline rule or script of the start page closes its element');
  const at = html.indexOf(MOUNT_POINT);
  if (at < 0 || html.indexOf(MOUNT_POINT, at + 1) >= 0) throw new Error(`index.html must hold exactly one ${MOUNT_POINT}`);
  const sheet = /<link rel="stylesheet"([^>]*)>/g;
  const first = html.search(sheet);
  const page =
    html.slice(0, first) +
    `<style>${css}</style>` +
    html.slice(first, at).replace(sheet, '<link rel="preload" as="style"$1>') +
    `<div id="app">${drawn.markup}</div><script>${drawn.rootScript}</script>` +
    html.slice(at + MOUNT_POINT.length);
  return page.replace('</head>', `<script>${drawn.headScript}</script></head>`);
}
