/**
 * Pictures of the mine tab, the binding page and the system settings. Sizes are half the PNG's
 * pixels, as for every picture of scripts/draw-images.ts (rendered at twice their size).
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Colours the contacts menu icon and the whole chain. Each picture script keeps its own palette,
 * so a change here leaves the blue of contacts.ts and monitors.ts as it is.
 */
const BLUE = '#2f6bff';
/**
 * Used for the unbound flag, wxBindNo.png. It is a different shade from the GREY of contacts.ts
 * and of monitors.ts, so the three are not interchangeable.
 */
const GREY = '#a3acbb';
/**
 * The bound flag's colour. wxMark uses the colour it is given twice, for the disc and for the thin
 * outline of the front bubble; that outline is what keeps the two white bubbles apart where they
 * overlap, in green and in grey alike.
 */
const WX = '#07c160';

/** A menu icon: a line drawing on a 24-unit grid over a pale round tile of its colour. */
const menuIcon = (color: string, paths: string) =>
  svg(
    28,
    28,
    `<rect width="28" height="28" rx="9" fill="${color}" fill-opacity="0.12"/>
     <g transform="translate(4 4) scale(0.8333)" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );

/** The small WeChat mark of the binding flag. */
const wxMark = (color: string) =>
  svg(
    16,
    16,
    `<circle cx="8" cy="8" r="8" fill="${color}"/>
     <ellipse cx="6.7" cy="7" rx="3.7" ry="3" fill="#fff"/><ellipse cx="10" cy="9.3" rx="3" ry="2.5" fill="#fff" stroke="${color}" stroke-width="0.6"/>`,
  );

/** Two links of a chain, whole (bound together) or pulled apart. */
const chain = (color: string, broken: boolean) =>
  svg(
    40,
    40,
    `<g fill="none" stroke="${color}" stroke-width="3.2" stroke-linecap="round">
       ${
         broken
           ? '<path d="M17 11.5 14 8.5a5.5 5.5 0 0 0-7.8 7.8l3 3"/><path d="M23 28.5l3 3a5.5 5.5 0 0 0 7.8-7.8l-3-3"/><path d="M16 4v4M4 16h4M24 36v-4M36 24h-4"/>'
           : '<path d="M17.5 22.5a6 6 0 0 0 8.5 0l5-5a6 6 0 0 0-8.5-8.5l-1.5 1.5"/><path d="M22.5 17.5a6 6 0 0 0-8.5 0l-5 5a6 6 0 0 0 8.5 8.5l1.5-1.5"/>'
       }
     </g>`,
  );

/**
 * Each entry states its size twice, once for the renderer and once inside the SVG, and the two
 * have to be changed together: bg.png is 375 by 250 in both and becomes a PNG of 750 by 500
 * pixels. Menu motifs are drawn on 24 units, which menuIcon scales to 20 and offsets by 4, so they
 * sit centred in the 28-unit tile. The last two files go under subPackages/ rather than static/;
 * bindIcon.png shows the whole chain and jiebang.png the one pulled apart. All the strings are
 * built when the module loads, so the helpers have to stay above this list.
 */
export const minePictures = [
  {
    file: 'static/images/mine/bg.png',
    width: 375,
    height: 250,
    svg: svg(
      375,
      250,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d2a6b"/><stop offset="0.65" stop-color="#1d4fd8"/><stop offset="1" stop-color="#3f86ff"/></linearGradient></defs>
       <rect width="375" height="250" fill="url(#g)"/>
       <circle cx="330" cy="40" r="110" fill="#fff" opacity="0.06"/><circle cx="40" cy="230" r="90" fill="#fff" opacity="0.05"/>
       <path d="M0 190h90l30-30h80M160 120h120l30 30h65" fill="none" stroke="#9fd2ff" stroke-opacity="0.14" stroke-width="2"/>`,
    ),
  },
  {
    file: 'static/images/mine/avatar.png',
    width: 64,
    height: 64,
    svg: svg(
      64,
      64,
      `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dbe6ff"/><stop offset="1" stop-color="#b7ccff"/></linearGradient></defs>
       <circle cx="32" cy="32" r="31" fill="url(#a)" stroke="#fff" stroke-width="2"/>
       <circle cx="32" cy="25" r="10" fill="#fff"/><path d="M13 52c3-10 10-15 19-15s16 5 19 15a30 30 0 0 1-38 0z" fill="#fff"/>`,
    ),
  },
  { file: 'static/images/mine/wxBind.png', width: 16, height: 16, svg: wxMark(WX) },
  { file: 'static/images/mine/wxBindNo.png', width: 16, height: 16, svg: wxMark(GREY) },
  {
    file: 'static/images/mine/renew.png',
    width: 64,
    height: 64,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="32" r="30" fill="#fff" opacity="0.2"/>
       <path d="M32 14c-7 0-12 5-12 12v8l-4 6h32l-4-6v-8c0-7-5-12-12-12z" fill="#fff"/><path d="M27 44a5 5 0 0 0 10 0z" fill="#fff"/>
       <circle cx="45" cy="19" r="6" fill="#ffd166"/>`,
    ),
  },
  { file: 'static/images/mine/contacts.png', width: 28, height: 28, svg: menuIcon(BLUE, '<circle cx="9" cy="8" r="3.5"/><path d="M3 19c.6-3.4 3-5.3 6-5.3s5.4 1.9 6 5.3"/><path d="M16 5.5a3.3 3.3 0 0 1 0 6.2M17.5 14c2 .6 3.2 2.4 3.5 5"/>') },
  { file: 'static/images/mine/group.png', width: 28, height: 28, svg: menuIcon('#19c3d6', '<rect x="3.5" y="4" width="7" height="7" rx="1.8"/><rect x="13.5" y="4" width="7" height="7" rx="1.8"/><rect x="3.5" y="14" width="7" height="7" rx="1.8"/><rect x="13.5" y="14" width="7" height="7" rx="1.8"/>') },
  { file: 'static/images/mine/recharge.png', width: 28, height: 28, svg: menuIcon('#f59024', '<rect x="3" y="5.5" width="18" height="13" rx="2.5"/><path d="M3 10h18M7 15h4"/>') },
  { file: 'static/images/mine/bill.png', width: 28, height: 28, svg: menuIcon('#1fb978', '<path d="M6 3.5h12v17l-3-2-3 2-3-2-3 2z"/><path d="M9 8.5h6M9 12.5h6"/>') },
  { file: 'static/images/mine/privacy.png', width: 28, height: 28, svg: menuIcon('#7a5cff', '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>') },
  { file: 'static/images/mine/settings.png', width: 28, height: 28, svg: menuIcon('#5b6577', '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"/>') },
  { file: 'subPackages/static/images/bindIcon.png', width: 40, height: 40, svg: chain(BLUE, false) },
  { file: 'subPackages/static/images/jiebang.png', width: 40, height: 40, svg: chain('#f59024', true) },
];
