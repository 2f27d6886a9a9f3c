import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, createLogger } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { vantIconFont } from './vite-vant-icon-font';

const root = join(import.meta.dirname, '..');

describe("Vant's icon font in the build", () => {
  const dir = mkdtempSync(join(root, 'node_modules', '.volteno-icon-font-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('becomes a file named by its content, which the stylesheet points at, with no warning and no CDN', async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(dir, 'main.js'), "import 'vant/es/icon/index.css';");
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (msg) => void warnings.push(msg);
    logger.warnOnce = (msg) => void warnings.push(msg);
    await build({ root: dir, configFile: false, logLevel: 'warn', customLogger: logger, plugins: [vantIconFont()], build: { outDir: join(dir, 'dist') } });

    const assets = readdirSync(join(dir, 'dist', 'assets'));
    const font = assets.find((f) => /^vant-icon-[\w-]+\.woff2$/.test(f));
    expect(font).toBeDefined();
    const css = readFileSync(join(dir, 'dist', 'assets', assets.find((f) => f.endsWith('.css'))!), 'utf8');
    expect(css).toContain(`src:url(/assets/${font})`);
    expect(css).not.toMatch(/data:font|https?:\/\//);
    expect(warnings).toEqual([]);
  });
});
