import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pkg from './package.json' with { type: 'json' };
import { vantIconFont } from './scripts/vite-vant-icon-font.ts';

const service = `http://${process.env.VOLTENO_HOST ?? '127.0.0.1'}:${process.env.VOLTENO_PORT ?? '8080'}`;

/** Each sub-package of screens becomes one lazily loaded chunk. */
function subPackageChunk(id: string): string | null {
  const m = /[\\/]src[\\/]subPackages[\\/]([^\\/]+)[\\/]/.exec(id);
  return m ? `sub-${m[1]}` : null;
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [vantIconFont(), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/API': service,
      '/APP': service,
      '/static/imgs': service,
      '/sim': service,
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: subPackageChunk, debugName: 'sub-packages' }],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
