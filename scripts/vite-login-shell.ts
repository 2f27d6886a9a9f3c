import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createServer, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const MOUNT_POINT = '<div id="app"></div>';

/**
 * Draws the login screen into index.html when the app is built, so that the first paint needs no
 * script: Vue's server renderer renders the app itself (src/app/shell.ts) on its start screen.
 * The drawn screen is inert (nothing in it can be focused, tapped or submitted) until the app
 * mounts over it and replaces it in one go with the live screen, which looks the same: no
 * hydration, so nothing has to match node for node.
 *
 * The page's content security policy allows no inline script or style, so the drawing has
 * neither: it is plain markup styled by the build's own stylesheets, which the page links anyway.
 */
export function loginShell(options: { define?: UserConfig['define'] } = {}): Plugin {
  let shell: Promise<string> | undefined;
  return {
    name: 'volteno-login-shell',
    apply: 'build',
    buildStart() {
      // Drawn beside the bundling, in a module runner of its own.
      shell = renderShell(options.define);
      shell.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!shell) return html;
        const css = Object.values(ctx.bundle ?? {})
          .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
          .map((f) => (f.type === 'asset' ? String(f.source) : ''));
        return insertShell(html, shellMarkup(await shell, css));
      },
    },
  };
}

/** Renders the start screen with the project's own components, outside the bundle being built. */
export async function renderShell(define: UserConfig['define'] = {}): Promise<string> {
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
    return await renderStartScreen();
  } finally {
    await server.close();
  }
}

/**
 * The rendered app root made ready for the page: comments dropped and the root marked inert.
 * Refuses markup that the page could not show as drawn: a script, an inline style or event
 * handler (the policy blocks them), or a scoped-style id that no stylesheet of the build knows.
 */
export function shellMarkup(rendered: string, stylesheets: string[]): string {
  // An empty style attribute is what v-show leaves on a shown element: it styles nothing.
  const markup = rendered
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(<[^>]+?)\sstyle=""/g, '$1')
    .trim();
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

export function insertShell(html: string, markup: string): string {
  const at = html.indexOf(MOUNT_POINT);
  if (at < 0 || html.indexOf(MOUNT_POINT, at + 1) >= 0) throw new Error(`index.html must hold exactly one ${MOUNT_POINT}`);
  return html.slice(0, at) + `<div id="app">${markup}</div>` + html.slice(at + MOUNT_POINT.length);
}
