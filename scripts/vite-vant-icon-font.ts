import type { Plugin } from 'vite';

/**
 * Vant inlines its icon font into its CSS as base64 (about 45 KB before compression), with a
 * fallback on a public CDN. In the build the font becomes a file of its own, named by its content
 * like every other asset, which the browser fetches only when an icon is first drawn; the CDN
 * fallback is dropped.
 */
export function vantIconFont(): Plugin {
  const src = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:\s*,\s*url\([^)]*\)\s*format\("woff"\))?/;
  return {
    name: 'volteno-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = src.exec(code);
      if (!m) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') });
      // Vite's placeholder for an emitted asset: its CSS stage leaves it for the final file name,
      // instead of looking for the address in the public folder.
      return { code: code.replace(m[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null };
    },
  };
}
