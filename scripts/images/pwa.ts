/**
 * The installable app's icons: the logo at 192 and 512 px, and a maskable one whose picture keeps
 * to the middle 80 %, where every launcher's mask leaves it whole. Sizes are half the PNG's
 * pixels, as for every picture of scripts/draw-images.ts (rendered at twice their size).
 */
const svg = (w: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 100 100">${body}</svg>`;

const gradient = '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7bff"/><stop offset="1" stop-color="#0d2a6b"/></linearGradient></defs>';

/** The ring and the bolt of the logo, centred on a 100-unit square and `scale` times its size. */
const mark = (scale: number) =>
  `<g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
     <circle cx="50" cy="50" r="31" fill="none" stroke="#19c3d6" stroke-width="4.5" stroke-dasharray="146 52" stroke-linecap="round"/>
     <path transform="translate(29.5 25.5) scale(2)" d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" fill="#fff"/>
   </g>`;

const rounded = (w: number) => svg(w, `${gradient}<rect width="100" height="100" rx="22" fill="url(#g)"/>${mark(1)}`);
// Full bleed: the launcher cuts the shape; the mark stays inside the safe circle (radius 40).
const maskable = (w: number) => svg(w, `${gradient}<rect width="100" height="100" fill="url(#g)"/>${mark(0.78)}`);

export const pwaPictures = [
  { file: 'static/images/pwa/icon-192.png', width: 96, height: 96, svg: rounded(96) },
  { file: 'static/images/pwa/icon-512.png', width: 256, height: 256, svg: rounded(256) },
  { file: 'static/images/pwa/maskable-512.png', width: 256, height: 256, svg: maskable(256) },
];
