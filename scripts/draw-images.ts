/**
 * Draws the app's pictures. Each picture is an SVG written here and rendered to PNG at twice its
 * display size; the PNGs are committed, so a build never needs this script. Run `npm run images`
 * after changing a drawing.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { monitorPictures } from './images/monitors';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'public');
const serverDir = join(root, 'server', 'public');

/**
 * The colour strings do double duty: they go into SVG attributes as they are, and they are keys of
 * TONES, where gradient() looks up a hue's light and deep ends. Changing a value here changes both
 * at once, but two constants must not get the same value, or the later TONES entry would replace
 * the earlier one.
 */
const BLUE = '#2f6bff';
const NAVY = '#0d2a6b';
/**
 * Paints the tab icons that are not selected, and also the lever of an offline breaker, for which
 * TONES holds a pair paler than this grey itself.
 */
const GREY = '#a3acbb';

/**
 * One PNG to draw. The SVG may use a finer grid than the display size, as long as both have the
 * same proportions: static/images/device/bg.png is 375 by 260 but drawn on 750 by 520. render()
 * sets only the width, and the PNG's height follows from the SVG.
 */
interface Picture {
  /**
   * Path below the output folder that render() is given, so it starts at public/, at
   * server/public/ or at the repository's root depending on the list the picture is in. Two
   * pictures with one path would overwrite each other without an error, the later one winning.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the size, so a body is written in units from 0 to w and 0 to h. Each call
 * makes a document of its own, which is why so many pictures can use the gradient id g; within one
 * body the ids must differ.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * (x, y) is where the corner of the bolt's 24-unit grid goes, not the bolt's own edge; the shape
 * fills x 4 to 18 and y 2 to 22 of that grid. Scaling applies before the move, so s does not
 * multiply x and y. In the logo, bolt(34, 30, 2.3) covers x 43.2 to 75.4 and y 34.6 to 80.6, about
 * the middle of the 116-unit square.
 */
const bolt = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" fill="${fill}"/>`;

// Tab bar icons, drawn on a 24-unit grid.
const tabIcon = (paths: string, color: string, fillColor = 'none') =>
  svg(
    48,
    48,
    `<g transform="scale(2)" fill="${fillColor}" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );
/**
 * Holds shapes only, no colours or line widths: those come from the group that tabIcon puts around
 * them. That lets one string serve both the grey icon and the blue one with its faint fill.
 */
const homePaths = '<path d="M3.5 10.5 12 3.8l8.5 6.7V20a1 1 0 0 1-1 1h-4.8v-6.2H9.3V21H4.5a1 1 0 0 1-1-1z"/>';
const projectPaths =
  '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M8 15.5v-3M12 15.5V8.5M16 15.5v-5"/>';
const myPaths = '<circle cx="12" cy="8.3" r="4.2"/><path d="M4.2 20.5c.9-3.9 4-6 7.8-6s6.9 2.1 7.8 6"/>';

/**
 * Draws four traces, each running right, climbing 40 units at 45 degrees and running right again,
 * with circles on it. The horizontal lengths are fixed and only the vertical positions follow h,
 * so a wider picture gets more empty space on the right rather than longer lines.
 */
const circuit = (w: number, h: number, color: string, opacity: number) => {
  let d = '';
  // Fractions of the height. For h 640 the traces start at y 115, 218, 333 and 448. The index
  // matters as well as the value: it sets the stagger and the lengths, so reordering the rows
  // changes the picture.
  const rows = [0.18, 0.34, 0.52, 0.7];
  rows.forEach((r, i) => {
    const y = Math.round(h * r);
    const x0 = (i % 2) * 120 + 40;
    // Row 1 at h 640 becomes M160 218h190l40 -40h110: it ends at x 500, y 178. The segments are
    // relative, so the four traces can be appended to one path, each starting with its own M.
    d += `M${x0} ${y}h${160 + i * 30}l40 -40h${120 - i * 10}`;
  });
  let dots = '';
  rows.forEach((r, i) => {
    const y = Math.round(h * r);
    const x0 = (i % 2) * 120 + 40;
    // The first circle sits on the trace's start; the second uses y - 40 because the trace has
    // climbed by then. y and x0 repeat the formulas of the loop above and have to change together
    // with them, or the circles leave the lines.
    dots += `<circle cx="${x0}" cy="${y}" r="6"/><circle cx="${x0 + 200 + i * 20 + 120 - i * 10}" cy="${y - 40}" r="6"/>`;
  });
  // The circles are 0.1 more opaque than the lines, so an opacity of 0.22 gives 0.32 for them. The
  // fill of none on the first group matters: SVG fills paths with black by default, which would
  // close each trace into a solid shape.
  return `<g fill="none" stroke="${color}" stroke-opacity="${opacity}" stroke-width="3"><path d="${d}"/></g><g fill="${color}" fill-opacity="${opacity + 0.1}">${dots}</g>`;
};

/**
 * Everything here is evaluated as the module loads, so helpers and colours an entry uses have to
 * be declared above it; reading a const declared further down would throw. The later push calls
 * add the pictures that need the later helpers. No entry is drawn until the loop over pictures
 * near the end.
 */
const pictures: Picture[] = [
  { file: 'static/images/home.png', width: 48, height: 48, svg: tabIcon(homePaths, GREY) },
  { file: 'static/images/home_select.png', width: 48, height: 48, svg: tabIcon(homePaths, BLUE, 'rgba(47,107,255,0.14)') },
  { file: 'static/images/project.png', width: 48, height: 48, svg: tabIcon(projectPaths, GREY) },
  { file: 'static/images/project_select.png', width: 48, height: 48, svg: tabIcon(projectPaths, BLUE, 'rgba(47,107,255,0.14)') },
  { file: 'static/images/my.png', width: 48, height: 48, svg: tabIcon(myPaths, GREY) },
  { file: 'static/images/my_select.png', width: 48, height: 48, svg: tabIcon(myPaths, BLUE, 'rgba(47,107,255,0.14)') },
  {
    file: 'static/images/add.png',
    width: 108,
    height: 108,
    svg: svg(
      108,
      108,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="#1d4fd8"/></linearGradient></defs>
       <circle cx="54" cy="54" r="50" fill="#fff"/><circle cx="54" cy="54" r="44" fill="url(#g)"/>
       <path d="M54 36v36M36 54h36" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
    ),
  },
  {
    file: 'static/images/logo.png',
    width: 116,
    height: 116,
    svg: svg(
      116,
      116,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7bff"/><stop offset="1" stop-color="#0d2a6b"/></linearGradient></defs>
       <rect width="116" height="116" rx="30" fill="url(#g)"/>
       <circle cx="58" cy="58" r="36" fill="none" stroke="#19c3d6" stroke-width="5" stroke-dasharray="170 60" stroke-linecap="round"/>
       ${bolt(34, 30, 2.3, '#fff')}`,
    ),
  },
  {
    file: 'static/images/empty.png',
    width: 360,
    height: 260,
    svg: svg(
      360,
      260,
      `<ellipse cx="180" cy="228" rx="120" ry="14" fill="#dfe6f3"/>
       <rect x="98" y="52" width="164" height="160" rx="18" fill="#fff" stroke="#c9d6ee" stroke-width="4"/>
       <rect x="122" y="84" width="116" height="14" rx="7" fill="#e3ebfa"/>
       <rect x="122" y="112" width="86" height="14" rx="7" fill="#e3ebfa"/>
       <rect x="122" y="140" width="100" height="14" rx="7" fill="#e3ebfa"/>
       <circle cx="262" cy="62" r="30" fill="#eaf1ff" stroke="#b9ccf3" stroke-width="4"/>
       ${bolt(247, 45, 1.3, BLUE)}
       <circle cx="80" cy="80" r="6" fill="#c9d6ee"/><circle cx="300" cy="168" r="8" fill="#dbe5f7"/>`,
    ),
  },
  {
    file: 'static/images/slide_bg.png',
    width: 240,
    height: 160,
    svg: svg(240, 160, `<g opacity="0.12">${bolt(120, 10, 5, BLUE)}</g><circle cx="200" cy="30" r="40" fill="${BLUE}" opacity="0.06"/>`),
  },
  {
    file: 'static/images/login/bg.png',
    width: 750,
    height: 640,
    svg: svg(
      750,
      640,
      `<defs>
         <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#12338a"/><stop offset="0.55" stop-color="#2459e6"/><stop offset="1" stop-color="#3f86ff"/></linearGradient>
         <radialGradient id="glow" cx="0.85" cy="0.2" r="0.6"><stop offset="0" stop-color="#7fd8ff" stop-opacity="0.55"/><stop offset="1" stop-color="#7fd8ff" stop-opacity="0"/></radialGradient>
       </defs>
       <path d="M0 0h750v560c-120 50-260 70-380 50S110 560 0 590z" fill="url(#sky)"/>
       <path d="M0 0h750v560c-120 50-260 70-380 50S110 560 0 590z" fill="url(#glow)"/>
       ${circuit(750, 640, '#9fd2ff', 0.22)}
       <g opacity="0.16">${bolt(520, 60, 9, '#ffffff')}</g>
       <circle cx="640" cy="420" r="90" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="3"/>
       <circle cx="640" cy="420" r="130" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="3"/>`,
    ),
  },
  {
    file: 'static/images/login/user.png',
    width: 40,
    height: 40,
    svg: svg(40, 40, `<g transform="scale(1.666)" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round">${myPaths}</g>`),
  },
  {
    file: 'static/images/login/lock.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<g transform="scale(1.666)" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="4.5" y="10.5" width="15" height="10" rx="2.5"/><path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7M12 14.5v2.5"/></g>`,
    ),
  },
  {
    file: 'static/images/login/tick.png',
    width: 32,
    height: 32,
    svg: svg(32, 32, `<circle cx="16" cy="16" r="13.5" fill="#fff" stroke="#b8c1d1" stroke-width="2.5"/>`),
  },
  {
    file: 'static/images/login/tick_on.png',
    width: 32,
    height: 32,
    svg: svg(32, 32, `<circle cx="16" cy="16" r="15" fill="${BLUE}"/><path d="m9.5 16.5 4.5 4.5 8.5-9" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    file: 'static/images/login/wechat.png',
    width: 96,
    height: 96,
    svg: svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="#07c160"/>
       <ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><path d="m26 56-3 9 10-5z" fill="#fff"/>
       <ellipse cx="60" cy="56" rx="18" ry="15" fill="#fff" stroke="#07c160" stroke-width="3"/><path d="m70 67 3 7-9-4z" fill="#fff"/>
       <circle cx="33" cy="38" r="3" fill="#07c160"/><circle cx="47" cy="38" r="3" fill="#07c160"/>
       <circle cx="54" cy="53" r="2.5" fill="#07c160"/><circle cx="66" cy="53" r="2.5" fill="#07c160"/>`,
    ),
  },
  {
    file: 'static/images/login/shield.png',
    width: 112,
    height: 112,
    svg: svg(
      112,
      112,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="#1d4fd8"/></linearGradient></defs>
       <path d="M56 8 94 22v30c0 26-16 42-38 52C34 94 18 78 18 52V22z" fill="url(#g)"/>
       <path d="m38 56 12 12 24-26" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  // Field icons of the registration and forgotten-password screens, on the same 24-unit grid.
  ...(
    [
      ['nickname', '<circle cx="12" cy="12" r="8.5"/><path d="M8.6 14.2c.9 1.2 2 1.8 3.4 1.8s2.5-.6 3.4-1.8"/><path d="M9.2 9.6h.01M14.8 9.6h.01" stroke-width="2.6"/>'],
      ['phone', '<rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6"/><path d="M10.5 17.6h3"/>'],
      ['code', '<path d="M12 3 19 5.6v5.6c0 4.6-2.9 7.6-7 9.3-4.1-1.7-7-4.7-7-9.3V5.6z"/><path d="m8.8 12 2.2 2.2 4.2-4.4"/>'],
      ['region', '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>'],
      ['address', '<path d="M3.8 10.8 12 4.2l8.2 6.6"/><path d="M6 9.4V20h12V9.4"/><path d="M10 20v-5.2h4V20"/>'],
    ] as const
  ).map(([name, paths]) => ({
    file: `static/images/register/${name}.png`,
    width: 40,
    height: 40,
    svg: svg(40, 40, `<g transform="scale(1.666)" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`),
  })),
  {
    file: 'static/images/register/arrow.png',
    width: 32,
    height: 32,
    svg: svg(32, 32, `<path d="m12 8 8 8-8 8" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    file: 'static/images/forgetPass/eye_open.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<g transform="scale(1.666)" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/></g>`,
    ),
  },
  {
    file: 'static/images/forgetPass/eye_close.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<g transform="scale(1.666)" fill="none" stroke="${GREY}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M3 10c2.2 3 5.2 4.6 9 4.6s6.8-1.6 9-4.6"/><path d="m5.6 13.4-1.8 2.2M9.4 15.1l-.8 2.6M14.6 15.1l.8 2.6M18.4 13.4l1.8 2.2"/></g>`,
    ),
  },
];

// Device list, add device, overview and latest messages.
const RED = '#e5484d';
const ORANGE = '#f59024';
/**
 * The meaning of green and red depends on the picture: a line badge is green when normal and red
 * for danger, while a breaker's mark is red when switched on and green when off.
 */
const GREEN = '#1fb978';
const CYAN = '#19c3d6';

/** A 24-unit line icon at any size. */
const lineIcon = (size: number, color: string, paths: string, width = 1.9) =>
  svg(
    size,
    size,
    `<g transform="scale(${size / 24})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );
const scanPaths = '<path d="M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5M7 12h10"/>';

/** A header picture: the app's blue with a soft curve at the bottom and faint circuit lines. */
const header = (h: number, accent: string) =>
  svg(
    750,
    h,
    `<defs>
       <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#12338a"/><stop offset="0.6" stop-color="#2459e6"/><stop offset="1" stop-color="#3f86ff"/></linearGradient>
       <radialGradient id="glow" cx="0.9" cy="0.1" r="0.7"><stop offset="0" stop-color="${accent}" stop-opacity="0.5"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>
     </defs>
     <path d="M0 0h750v${h - 70}c-150 50-300 66-420 52S110 ${h - 50} 0 ${h - 30}z" fill="url(#sky)"/>
     <path d="M0 0h750v${h - 70}c-150 50-300 66-420 52S110 ${h - 50} 0 ${h - 30}z" fill="url(#glow)"/>
     ${circuit(750, h, '#9fd2ff', 0.16)}
     <circle cx="660" cy="90" r="110" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="3"/>
     <circle cx="660" cy="90" r="160" fill="none" stroke="#fff" stroke-opacity="0.05" stroke-width="3"/>`,
  );

/** A shield with a mark inside, in a band's two colours. */
const shield = (from: string, to: string, mark: string) =>
  svg(
    96,
    96,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <circle cx="48" cy="50" r="42" fill="${from}" opacity="0.12"/>
     <path d="M48 10 78 21v23c0 21-12.5 34-30 42C30.5 78 18 65 18 44V21z" fill="url(#g)"/>
     <path d="M48 17 72 26v18c0 17-10 28-24 34.5" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>
     <g fill="none" stroke="#fff" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round">${mark}</g>`,
  );

/** A round status picture for the message rows. */
const roundBadge = (color: string, inner: string) =>
  svg(40, 40, `<circle cx="20" cy="20" r="19" fill="${color}" opacity="0.14"/><circle cx="20" cy="20" r="13.5" fill="${color}"/>${inner}`);

pictures.push(
  {
    file: 'static/images/device/kongkai.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="#1d4fd8"/></linearGradient></defs>
       <rect x="4" y="5" width="32" height="30" rx="7" fill="url(#g)"/>
       <rect x="4" y="5" width="32" height="8" rx="4" fill="#0d2a6b" opacity="0.35"/>
       ${[10.5, 17.5, 24.5].map((x) => `<rect x="${x}" y="16" width="5" height="14" rx="2.5" fill="#fff" opacity="0.95"/><rect x="${x + 0.9}" y="${x === 17.5 ? 24 : 17}" width="3.2" height="5" rx="1.6" fill="${CYAN}"/>`).join('')}
       <circle cx="31" cy="9" r="1.6" fill="#7dffb8"/>`,
    ),
  },
  {
    file: 'static/images/device/dianqi.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb15c"/><stop offset="1" stop-color="#f26b3a"/></linearGradient></defs>
       <rect x="5" y="4" width="30" height="32" rx="8" fill="url(#g)"/>
       <rect x="9.5" y="8.5" width="21" height="12" rx="3" fill="#fff" opacity="0.95"/>
       <path d="M12 17.5l3-4 3 2.5 3.5-5 3 3.5 2.5-1.5" fill="none" stroke="#f26b3a" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
       ${bolt(14.5, 23, 0.5, '#fff')}
       <circle cx="27" cy="29" r="2.2" fill="#fff" opacity="0.9"/>`,
    ),
  },
  {
    file: 'static/images/device/list_offline.png',
    width: 40,
    height: 40,
    svg: roundBadge(
      '#9aa3b2',
      `<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"><path d="M13 17.5a10 10 0 0 1 14 0M15.5 20.5a6 6 0 0 1 9 0"/><path d="M13 13l14 14"/></g><circle cx="20" cy="24.2" r="1.6" fill="#fff"/>`,
    ),
  },
  {
    file: 'static/images/device/list_error.png',
    width: 40,
    height: 40,
    svg: roundBadge(RED, `<path d="M20 12.5v9" stroke="#fff" stroke-width="2.8" stroke-linecap="round"/><circle cx="20" cy="26.3" r="1.8" fill="#fff"/>`),
  },
  { file: 'static/images/device/scan.png', width: 24, height: 24, svg: lineIcon(24, '#fff', scanPaths, 2) },
  { file: 'static/images/device/scan_blue.png', width: 22, height: 22, svg: lineIcon(22, BLUE, scanPaths, 2) },
  {
    file: 'static/images/device/notice.png',
    width: 24,
    height: 24,
    svg: lineIcon(24, '#fff', '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>', 2),
  },
  { file: 'static/images/device/search.png', width: 18, height: 18, svg: lineIcon(18, GREY, '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4 4"/>', 2.2) },
  { file: 'static/images/device/filter.png', width: 16, height: 16, svg: lineIcon(16, BLUE, '<path d="M4 5h16l-6 7.5V19l-4-2v-4.5z"/>', 2.2) },
  // Drawn on the 750-unit grid, rendered 750 pixels wide: enough for a phone-wide header.
  { file: 'static/images/device/bg.png', width: 375, height: 260, svg: header(520, '#7fd8ff') },
  { file: 'static/images/home/bg.png', width: 375, height: 210, svg: header(420, '#8ff0e0') },
  {
    file: 'static/images/device/add_device.png',
    width: 112,
    height: 112,
    svg: svg(
      112,
      112,
      `<circle cx="56" cy="58" r="48" fill="#fff" opacity="0.12"/>
       <rect x="30" y="16" width="48" height="80" rx="10" fill="#fff"/>
       <rect x="35" y="25" width="38" height="58" rx="5" fill="#eaf1ff"/>
       <g fill="${NAVY}">
         <rect x="40" y="32" width="11" height="11" rx="2"/><rect x="57" y="32" width="11" height="11" rx="2"/><rect x="40" y="49" width="11" height="11" rx="2"/>
         <rect x="58" y="50" width="4" height="4"/><rect x="64" y="50" width="4" height="4"/><rect x="58" y="56" width="4" height="4"/><rect x="64" y="56" width="4" height="4"/>
       </g>
       <g fill="#eaf1ff"><rect x="43" y="35" width="5" height="5"/><rect x="60" y="35" width="5" height="5"/><rect x="43" y="52" width="5" height="5"/></g>
       <path d="M38 68h32" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>
       <circle cx="80" cy="80" r="17" fill="${CYAN}"/>
       <path d="M80 72v16M72 80h16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
    ),
  },
  { file: 'static/images/home/home_success.png', width: 96, height: 96, svg: shield('#19c3d6', GREEN, '<path d="m36 47 9 9 16-18"/>') },
  { file: 'static/images/home/home_normal.png', width: 96, height: 96, svg: shield(ORANGE, '#f7c948', '<path d="M48 33v15"/><path d="M48 59.5v.5"/>') },
  { file: 'static/images/home/home_error.png', width: 96, height: 96, svg: shield(RED, ORANGE, '<path d="m39 38 18 18M57 38 39 56"/>') },
  {
    file: 'static/images/home/alarm.png',
    width: 40,
    height: 40,
    svg: svg(
      40,
      40,
      `<circle cx="20" cy="20" r="20" fill="${RED}" opacity="0.12"/>
       <g transform="translate(8 7)" fill="none" stroke="${RED}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" fill="${RED}" fill-opacity="0.18"/><path d="M10 21a2 2 0 0 0 4 0"/></g>
       <circle cx="29" cy="11" r="4" fill="${RED}"/>`,
    ),
  },
  {
    file: 'static/images/home/sms.png',
    width: 36,
    height: 36,
    svg: svg(
      36,
      36,
      `<rect width="36" height="36" rx="11" fill="${BLUE}"/>
       <path d="M9 11.5a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3h-7l-5 4v-4a3 3 0 0 1-3-3z" fill="#fff"/>
       <g fill="${BLUE}"><circle cx="14" cy="15.5" r="1.5"/><circle cx="18" cy="15.5" r="1.5"/><circle cx="22" cy="15.5" r="1.5"/></g>`,
    ),
  },
  {
    file: 'static/images/home/voice.png',
    width: 36,
    height: 36,
    svg: svg(
      36,
      36,
      `<rect width="36" height="36" rx="11" fill="${CYAN}"/>
       <path transform="translate(6 6)" d="M7.5 3.5 10 4.2l1.2 4.6-2.2 1.6a12 12 0 0 0 4.6 4.6l1.6-2.2 4.6 1.2.7 2.5a2 2 0 0 1-2 2.5A16 16 0 0 1 3 5.5a2 2 0 0 1 2.5-2z" fill="#fff"/>`,
    ),
  },
);

// Breaker gateway: line rows, the landscape breaker pictures, the detail tiles and the line screens.
const VIOLET = '#7a5cff';
const SLATE = '#6b7a99';
/**
 * The same grey that list_offline.png writes out as a literal, so the device badge and the line
 * badge for offline match only while both are changed together.
 */
const OFFLINE = '#9aa3b2';

/** Light and deep ends of each hue's gradient. */
const TONES: Record<string, [string, string]> = {
  [BLUE]: ['#5b95ff', '#1d4fd8'],
  [CYAN]: ['#4fdcea', '#0fa5b8'],
  [VIOLET]: ['#9d8bff', '#5a3fe0'],
  [GREEN]: ['#4fd69c', '#12985f'],
  [ORANGE]: ['#ffb45c', '#ee7a12'],
  [RED]: ['#ff7f86', '#d93a44'],
  [NAVY]: ['#4a72d6', '#0d2a6b'],
  [SLATE]: ['#9aa7c0', '#56637f'],
  [OFFLINE]: ['#bcc3ce', '#8b94a4'],
  // An offline breaker's lever: pale, to stand out of its darker slot.
  [GREY]: ['#e4e7ec', '#b9c0cb'],
};
/**
 * Gives a gradient definition to be put inside defs and referred to as url(#id). x2 and y2 are the
 * end point as a fraction of the filled shape: the default runs corner to corner, (1, 0) left to
 * right as for breaker levers, (0, 1) top to bottom as in fault.png. The colour must be a key of
 * TONES; the key type is plain string, so another colour is not caught there but throws here,
 * because undefined has no first element.
 */
const gradient = (id: string, color: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${TONES[color][0]}"/><stop offset="1" stop-color="${TONES[color][1]}"/></linearGradient>`;

/** A five-pointed star around (cx, cy). */
const star = (cx: number, cy: number, r: number, fill: string) => {
  // Ten points, 36 degrees apart, going round from the top; the first angle is minus 90 degrees
  // because y grows downwards in SVG.
  const pts = Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even points are the tips at distance r, odd ones the notches at 0.45 r. For star(12, 14.6,
    // 3.6) the first tip is at 12.00 11.00 and the first notch, at radius 1.62, at 12.95 13.29.
    const k = i % 2 ? r * 0.45 : r;
    return `${(cx + k * Math.cos(a)).toFixed(2)} ${(cy + k * Math.sin(a)).toFixed(2)}`;
  });
  // The points are joined with line commands, and z draws the last edge back to the first tip. The
  // zero stroke width is needed because the star sits in a group with a stroke 2 wide, which would
  // otherwise thicken it and blunt its tips.
  return `<path d="M${pts.join('L')}z" fill="${fill}" stroke-width="0"/>`;
};

/** A line row's status: a round badge holding a small breaker with a bolt on it. */
const lineBadge = (color: string) =>
  svg(
    40,
    40,
    `<defs>${gradient('g', color)}</defs>
     <circle cx="20" cy="20" r="19" fill="${color}" opacity="0.14"/><circle cx="20" cy="20" r="14.5" fill="url(#g)"/>
     <rect x="13.5" y="10.5" width="13" height="19" rx="3.2" fill="#fff"/>
     ${bolt(13.9, 13.6, 0.55, TONES[color][1])}`,
  );

/**
 * A miniature circuit breaker of `poles` DIN-rail modules seen from the front, their levers joined by one
 * bar: up with a red "I" when switched on, down with a green "O" when off. Offline breakers are all grey.
 */
const breaker = (poles: number, online: boolean, on: boolean) => {
  // A module is 38 wide unless that would make the row wider than 108: one and two poles give 38,
  // three give 36 and four give 27. The limit leaves 6 units on each side of the 120-unit canvas,
  // enough for the rail's 5 that stick out. poles must be at least 1.
  const mw = Math.min(38, 108 / poles);
  const total = mw * poles;
  const x0 = (120 - total) / 2;
  // The gap between neighbours is taken half from each module's sides, so it does not change the
  // total width; a single module needs none.
  const g = poles > 1 ? 1.6 : 0;
  // The lever's colour goes through gradient() and so has to be a key of TONES; the others are put
  // into attributes directly and may be any SVG colour. Both objects need the same fields, since
  // the drawing below does not ask again whether the breaker is online, apart from the mark.
  const c = online
    ? { top: '#ffffff', bottom: '#e3e8f1', line: '#c9d3e4', band: '#edf1f8', screw: '#b3bfd4', face: '#fafbfe', slot: '#24324f', accent: BLUE, lever: BLUE, rail: '#b6c0d2' }
    : { top: '#f3f4f6', bottom: '#dde0e6', line: '#cdd2da', band: '#e8eaee', screw: '#c2c7d0', face: '#f1f2f5', slot: '#8b94a4', accent: '#c3c8d1', lever: GREY, rail: '#cdd2da' };
  const mark = online ? (on ? RED : GREEN) : '#b3bac5';
  const sw = mw * 0.44;
  // The slot runs from y 55 to 101 and the lever is 20 high, so it covers 57 to 77 when on and 79
  // to 99 when off, 2 units from the slot's end either way. The tie uses the same value to stay on
  // the levers.
  const knobY = on ? 57 : 79;
  const modules = Array.from({ length: poles }, (_, i) => {
    // x and w are the body after the gap is taken off, cx the middle of the full share. With four
    // poles the first module goes from 6.8 to 32.2 and the second starts at 33.8, which leaves
    // 1.6; their centres are at 19.5 and 46.5.
    const x = x0 + i * mw + g / 2;
    const w = mw - g;
    const cx = x0 + i * mw + mw / 2;
    const sr = Math.min(6.5, mw * 0.2);
    // A circle with a slanted slot, drawn once at y 28 and once at 132, the middles of the upper
    // and lower bands. The line goes from lower left to upper right and stays inside the circle:
    // 0.55 of the radius in each direction is about 0.78 of it from the centre.
    const screw = (cy: number) =>
      `<circle cx="${cx}" cy="${cy}" r="${sr}" fill="#fff" stroke="${c.screw}" stroke-width="1.4"/><path d="M${cx - sr * 0.55} ${cy + sr * 0.55}l${sr * 1.1} ${-sr * 1.1}" stroke="${c.screw}" stroke-width="1.4" stroke-linecap="round"/>`;
    const pw = Math.min(16, w * 0.6);
    const sign = on
      ? `<rect x="${cx - 0.9}" y="106.5" width="1.8" height="7" rx="0.9" fill="#fff"/>`
      : `<circle cx="${cx}" cy="110" r="2.6" fill="none" stroke="#fff" stroke-width="1.6"/>`;
    // SVG paints in the order of the text, so the order here is the layering: body, bands with
    // screws, face with its accent strip, slot, lever, mark, sign. Moving the lever before the
    // slot or the sign before the mark would hide it. The body and lever fills refer to gradients
    // that are defined only in the final document below.
    return `<rect x="${x}" y="12" width="${w}" height="136" rx="${Math.min(6, w * 0.2)}" fill="url(#body)" stroke="${c.line}" stroke-width="1.2"/>
      <rect x="${x + 2.5}" y="16" width="${w - 5}" height="24" rx="3" fill="${c.band}"/>${screw(28)}
      <rect x="${x + 2.5}" y="120" width="${w - 5}" height="24" rx="3" fill="${c.band}"/>${screw(132)}
      <rect x="${x + 1.5}" y="44" width="${w - 3}" height="72" rx="3" fill="${c.face}" stroke="${c.line}" stroke-width="1"/>
      <rect x="${cx - w * 0.25}" y="48" width="${w * 0.5}" height="3" rx="1.5" fill="${c.accent}" opacity="0.8"/>
      <rect x="${cx - sw / 2}" y="55" width="${sw}" height="46" rx="${sw / 2}" fill="${c.slot}"/>
      <rect x="${cx - sw / 2 + 1.6}" y="${knobY}" width="${sw - 3.2}" height="20" rx="${(sw - 3.2) / 2}" fill="url(#lever)"/>
      <rect x="${cx - pw / 2}" y="104.5" width="${pw}" height="11" rx="3" fill="${mark}"/>${sign}`;
  }).join('');
  // The handle tie that joins the levers of a multi-pole breaker.
  const tie =
    poles > 1
      ? `<rect x="${x0 + mw / 2 - sw / 2 + 1}" y="${knobY + 6.5}" width="${total - mw + sw - 2}" height="7" rx="3.5" fill="url(#lever)" stroke="#fff" stroke-opacity="0.6" stroke-width="1"/>`
      : '';
  // Shadow and rail come first, so the modules cover the rail and only 5 units of it show at each
  // end; the tie comes last, to lie over the levers. It reaches from 1 unit inside the first
  // lever's slot to 1 unit inside the last one's: 14.56 to 105.44 for four poles.
  return svg(
    120,
    160,
    `<defs>
       <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.top}"/><stop offset="1" stop-color="${c.bottom}"/></linearGradient>
       ${gradient('lever', c.lever, 1, 0)}
     </defs>
     <ellipse cx="60" cy="151" rx="${total / 2 + 4}" ry="4" fill="${NAVY}" opacity="0.1"/>
     <rect x="${x0 - 5}" y="74" width="${total + 10}" height="12" rx="2" fill="${c.rail}"/>
     ${modules}${tie}`,
  );
};

// Motifs of the gateway's function tiles on the 24-unit grid; `c` paints their solid parts.
const tileMotifs: Record<string, (c: string) => string> = {
  // The knob is centred on x 16, the same as the pill's round right end, so it looks like a switch
  // pushed over. Parts without a fill of their own stay outlines, because the group around a motif
  // has a fill of none.
  line: (c) => `<rect x="2.5" y="6.5" width="19" height="11" rx="5.5"/><circle cx="16" cy="12" r="3.2" fill="${c}"/>`,
  report: () => '<path d="M6.5 3h8L19 7.5V20a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5"/><path d="M9.2 17.5v-3M12.2 17.5v-6M15.2 17.5v-4"/>',
  log: (c) =>
    `<rect x="5" y="4.5" width="14" height="17" rx="2.2"/><rect x="9" y="2.6" width="6" height="3.6" rx="1.2" fill="${c}"/><path d="M8.6 10.5h6.8M8.6 14h6.8M8.6 17.5h4"/>`,
  // The dot lies on the end of the line: 7.5 + 3.6 + 3 + 5 gives x 19.1, and 15.5 - 4.6 + 2.6 -
  // 6.5 gives y 7. Move it together with the path.
  curve: (c) => `<path d="M4 4v16h16"/><path d="m7.5 15.5 3.6-4.6 3 2.6 5-6.5"/><circle cx="19.1" cy="7" r="1.3" fill="${c}"/>`,
  // Drawn for two places, the tile pair and electric/meter.png. The bolt sets only its fill and so
  // inherits the group's stroke, which its own scale of 0.5 halves: 2 becomes 1 unit of the motif
  // grid.
  electric: (c) => `<rect x="4.5" y="3" width="15" height="18" rx="3"/><path d="M8 7h8"/>${bolt(6.2, 8.6, 0.5, c)}`,
  scene: (c) => `<path d="M3.5 11 12 4l8.5 7"/><path d="M6 9.3V20h12V9.3"/>${star(12, 14.6, 3.6, c)}`,
  // The same shield and tick as the code icon of the registration screen, which is written out
  // separately; a change to one does not reach the other.
  check: () => '<path d="M12 3 19 5.6v5.6c0 4.6-2.9 7.6-7 9.3-4.1-1.7-7-4.7-7-9.3V5.6z"/><path d="m8.8 12 2.2 2.2 4.2-4.4"/>',
  // Four dots from two coordinates: (6.5, 6.5), (15.5, 6.5), (6.5, 15.5) and (15.5, 15.5). A
  // corner radius of half the side makes each square a circle. The join is needed because an array
  // put into a template string would bring commas with it.
  more: (c) => [6.5, 15.5].flatMap((y) => [6.5, 15.5].map((x) => `<rect x="${x}" y="${y}" width="5" height="5" rx="2.5" fill="${c}"/>`)).join(''),
};
/**
 * Each key names a motif in tileMotifs and two files, tile_line.png and tile_line_bg.png for line,
 * so eight rows give sixteen pictures. A key without a motif fails while the module loads, when
 * tileIcon calls undefined as a function. Each colour needs a TONES entry for the icon; the ground
 * uses the colour alone.
 */
const tiles: [string, string][] = [
  ['line', BLUE],
  ['report', CYAN],
  ['log', VIOLET],
  ['curve', GREEN],
  ['electric', ORANGE],
  ['scene', RED],
  ['check', NAVY],
  ['more', SLATE],
];

/** A tile's icon: its hue's gradient square with the motif in white. */
const tileIcon = (color: string, motif: (c: string) => string) =>
  svg(
    44,
    44,
    `<defs>${gradient('g', color)}</defs>
     <rect x="2" y="2" width="40" height="40" rx="12" fill="url(#g)"/>
     <path d="M2 14a12 12 0 0 1 12-12h16a12 12 0 0 1 12 12v2C30 10 16 10 2 18z" fill="#fff" opacity="0.12"/>
     <g transform="translate(9 9) scale(1.083)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${motif('#fff')}</g>`,
  );

/** A tile's ground: a card lightly tinted with its hue and a faint large motif in the lower right corner. */
const tileGround = (color: string, motif: (c: string) => string) =>
  svg(
    160,
    120,
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0.02"/><stop offset="1" stop-color="${color}" stop-opacity="0.12"/></linearGradient></defs>
     <rect width="160" height="120" rx="24" fill="#fff"/><rect width="160" height="120" rx="24" fill="url(#t)"/>
     <circle cx="138" cy="100" r="46" fill="${color}" opacity="0.05"/>
     <g transform="translate(98 56) scale(3)" opacity="0.12" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${motif(color)}</g>`,
  );

/** A big "all lines" tile's icon: the power sign on the hue's square, with an arrow up (on) or down (off). */
const allLines = (color: string, up: boolean) =>
  svg(
    56,
    56,
    `<defs>${gradient('g', color)}</defs>
     <rect x="2" y="2" width="52" height="52" rx="16" fill="url(#g)"/>
     <path d="M2 18A16 16 0 0 1 18 2h20a16 16 0 0 1 16 16v2C38 13 19 13 2 22z" fill="#fff" opacity="0.12"/>
     <g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"><path d="M18.8 18.2a10.5 10.5 0 1 0 12.4 0"/><path d="M25 12.5v11"/></g>
     <circle cx="43.5" cy="43.5" r="8.5" fill="#fff"/>
     <path d="${up ? 'M43.5 47.6v-8.2m-3.6 3.6 3.6-3.6 3.6 3.6' : 'M43.5 39.4v8.2m-3.6-3.6 3.6 3.6 3.6-3.6'}" fill="none" stroke="${TONES[color][1]}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

/** A reading section's icon: its motif in the section's colour on a soft tint. */
const sectionIcon = (color: string, paths: string) =>
  svg(
    32,
    32,
    `<rect width="32" height="32" rx="10" fill="${color}" opacity="0.14"/>
     <g transform="translate(4 4)" fill="none" stroke="${color}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );

/** A button beside the line switch on the blue head: white lines on a glassy disc. */
const headButton = (paths: string) =>
  svg(
    40,
    40,
    `<circle cx="20" cy="20" r="19.5" fill="#fff" opacity="0.18"/><circle cx="20" cy="20" r="18.6" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="1.2"/>
     <g transform="translate(8.5 8.5) scale(0.958)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );

// The three nested lists combine four pole counts, two connection states and two switch positions
// into sixteen files; on_close3.png, for one, is breaker(3, true, false). flatMap on the outer two
// keeps the result flat, so it can be spread into push. The two names without a number are drawn
// with one pole and so look the same as off_open1.png and off_close1.png.
pictures.push(
  { file: 'static/images/device/line_darger.png', width: 40, height: 40, svg: lineBadge(RED) },
  { file: 'static/images/device/line_warn.png', width: 40, height: 40, svg: lineBadge(ORANGE) },
  { file: 'static/images/device/line_normal.png', width: 40, height: 40, svg: lineBadge(GREEN) },
  { file: 'static/images/device/line_offline1.png', width: 40, height: 40, svg: lineBadge(OFFLINE) },
  // on_/off_ is whether the line is online, open/close whether it is switched on, the number its pole count.
  ...[1, 2, 3, 4].flatMap((poles) =>
    (['on', 'off'] as const).flatMap((online) =>
      (['open', 'close'] as const).map((state) => ({
        file: `static/images/device/${online}_${state}${poles}.png`,
        width: 120,
        height: 160,
        svg: breaker(poles, online === 'on', state === 'open'),
      })),
    ),
  ),
  // An offline line of unknown pole count.
  { file: 'static/images/device/off_open.png', width: 120, height: 160, svg: breaker(1, false, true) },
  { file: 'static/images/device/off_close.png', width: 120, height: 160, svg: breaker(1, false, false) },
  {
    file: 'static/images/device/detail/fault.png',
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<defs>${gradient('g', ORANGE, 0, 1)}</defs>
       <rect x="2" y="2" width="44" height="44" rx="13" fill="#fff"/><rect x="2" y="2" width="44" height="44" rx="13" fill="${ORANGE}" opacity="0.1"/>
       <path d="M24 9.5c1.2 0 2.3.6 2.9 1.7l11.8 21c1.2 2.1-.3 4.8-2.8 4.8H12.1c-2.5 0-4-2.7-2.8-4.8l11.8-21c.6-1.1 1.7-1.7 2.9-1.7z" fill="url(#g)"/>
       <path d="M24 18.5v8" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/><circle cx="24" cy="32" r="2" fill="#fff"/>`,
    ),
  },
  ...tiles.flatMap(([key, color]) => [
    { file: `static/images/device/detail/tile_${key}.png`, width: 44, height: 44, svg: tileIcon(color, tileMotifs[key]) },
    { file: `static/images/device/detail/tile_${key}_bg.png`, width: 160, height: 120, svg: tileGround(color, tileMotifs[key]) },
  ]),
  // The electricity screen's card: the energy tile's meter.
  { file: 'static/images/device/electric/meter.png', width: 48, height: 48, svg: tileIcon(ORANGE, tileMotifs.electric) },
  { file: 'static/images/device/line/open_all.png', width: 56, height: 56, svg: allLines(GREEN, true) },
  { file: 'static/images/device/line/close_all.png', width: 56, height: 56, svg: allLines(RED, false) },
  {
    file: 'static/images/device/line/rotate.png',
    width: 32,
    height: 32,
    svg: lineIcon(
      32,
      '#fff',
      '<rect x="8" y="5.5" width="8" height="13" rx="1.8"/><path d="M11 15.8h2"/><path d="M14.5 2.6a9.5 9.5 0 0 1 6.9 8.2"/><path d="m19 9.6 2.4 1.6 1.4-2.6"/><path d="M9.5 21.4a9.5 9.5 0 0 1-6.9-8.2"/><path d="m5 14.4-2.4-1.6-1.4 2.6"/>',
      1.8,
    ),
  },
  {
    file: 'static/images/device/line/leak.png',
    width: 32,
    height: 32,
    svg: sectionIcon(CYAN, '<path d="M12 3.2c3.7 4.3 6.2 7.7 6.2 10.8a6.2 6.2 0 0 1-12.4 0c0-3.1 2.5-6.5 6.2-10.8z"/><path d="M8.6 15c1.1-1 2.3-1 3.4 0s2.3 1 3.4 0"/>'),
  },
  {
    file: 'static/images/device/line/current.png',
    width: 32,
    height: 32,
    svg: sectionIcon(BLUE, '<circle cx="12" cy="12" r="8.8"/><path d="M8.8 16.3 12 7.8l3.2 8.5M10 13.3h4"/>'),
  },
  {
    file: 'static/images/device/line/voltage.png',
    width: 32,
    height: 32,
    svg: sectionIcon(ORANGE, `<path d="M13 2.5 4.8 13.5h6l-1 8 8.4-11h-6z" fill="${ORANGE}" fill-opacity="0.25"/>`),
  },
  {
    file: 'static/images/device/line/temp.png',
    width: 32,
    height: 32,
    svg: sectionIcon(RED, `<path d="M9.8 13.8V5.3a2.2 2.2 0 0 1 4.4 0v8.5a4.4 4.4 0 1 1-4.4 0z"/><path d="M12 9v7.5"/><circle cx="12" cy="17.2" r="1.9" fill="${RED}"/><path d="M17.5 6h2M17.5 9.5h2"/>`),
  },
  {
    file: 'static/images/device/line/power.png',
    width: 32,
    height: 32,
    svg: sectionIcon(GREEN, `<path d="M4 17a8 8 0 1 1 16 0"/><path d="M12 9v1.4M6.8 11.7l1 1M17.2 11.7l-1 1"/><path d="m12 17 3.4-4"/><circle cx="12" cy="17" r="1.8" fill="${GREEN}"/><path d="M4 20.5h16"/>`),
  },
  {
    file: 'static/images/device/line/settings.png',
    width: 40,
    height: 40,
    svg: headButton('<path d="M4 6.5h16M4 12h16M4 17.5h16"/><g fill="#fff"><circle cx="15" cy="6.5" r="2.4"/><circle cx="8.5" cy="12" r="2.4"/><circle cx="13.5" cy="17.5" r="2.4"/></g>'),
  },
  {
    file: 'static/images/device/line/timer.png',
    width: 40,
    height: 40,
    svg: headButton('<circle cx="12" cy="13" r="7.5"/><path d="M12 9.3V13l2.6 1.8"/><path d="M3.8 6.8 7 3.8M20.2 6.8 17 3.8M7.4 19.3 5.8 21M16.6 19.3l1.6 1.7"/>'),
  },
);

// The top-level await holds the script here until that module has been loaded, so its pictures are
// in the list before the render loop. A push after the loop would be counted in the final message
// but never drawn.
pictures.push(...(await import('./images/contacts')).contactPictures);

/**
 * Renders one picture and writes it, replacing any file already there. It runs synchronously and
 * catches nothing: a malformed SVG or an unwritable folder stops the script, with the pictures
 * before it already written and the rest left as they were.
 */
function render(p: Picture, outRoot: string) {
  // Twice the display width gives a sharp image on screens with two pixels per unit: a 48-wide tab
  // icon becomes 96 pixels. System fonts are loaded for the banners' text, so that text depends on
  // the fonts installed on the machine that runs the script.
  const png = new Resvg(p.svg, { fitTo: { mode: 'width', value: p.width * 2 }, font: { loadSystemFonts: true } }).render().asPng();
  const file = join(outRoot, p.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

pictures.push(...(await import('./images/billing.ts')).billing);
pictures.push(...(await import('./images/pwa.ts')).pwaPictures);
pictures.push(...(await import('./images/mine.ts')).minePictures);
for (const p of pictures) render(p, appDir);

/** Pictures the service hosts under /static/imgs/. */
const served: Picture[] = [
  {
    file: 'imgs/9141.png',
    width: 686,
    height: 260,
    svg: svg(
      686,
      260,
      `<defs>
         <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d2a6b"/><stop offset="0.6" stop-color="#1d4fd8"/><stop offset="1" stop-color="#3f86ff"/></linearGradient>
         <linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dbe6ff"/></linearGradient>
         <linearGradient id="sh" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#19c3d6"/><stop offset="1" stop-color="#1fb978"/></linearGradient>
       </defs>
       <rect width="686" height="260" fill="url(#bg)"/>
       ${circuit(686, 260, '#9fd2ff', 0.12)}
       <circle cx="560" cy="130" r="120" fill="#fff" opacity="0.06"/>
       <text x="40" y="96" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="#fff">智慧用电 · 安全守护</text>
       <text x="40" y="146" font-family="Noto Sans CJK SC, sans-serif" font-size="22" fill="#cfe0ff">实时监测  异常告警  远程控制</text>
       <rect x="40" y="176" width="150" height="44" rx="22" fill="#19c3d6"/>
       <text x="115" y="205" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" font-weight="700" fill="#fff">Volteno</text>
       <rect x="470" y="62" width="150" height="150" rx="22" fill="url(#box)"/>
       <rect x="470" y="62" width="150" height="34" rx="17" fill="#0d2a6b" opacity="0.18"/>
       ${[492, 526, 560, 594].map((x, i) => `<rect x="${x - 8}" y="110" width="20" height="78" rx="10" fill="#2f6bff"/><rect x="${x - 4}" y="${i % 2 ? 150 : 116}" width="12" height="30" rx="6" fill="#fff"/>`).join('')}
       <path d="M612 150 642 161v22c0 20-12 31-30 38-18-7-30-18-30-38v-22z" fill="url(#sh)" stroke="#fff" stroke-width="4"/>
       <path d="m598 184 10 10 18-20" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'imgs/9142.png',
    width: 686,
    height: 200,
    svg: svg(
      686,
      200,
      `<defs>
         <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#ffb347"/></linearGradient>
       </defs>
       <rect width="686" height="200" fill="url(#bg)"/>
       <circle cx="600" cy="40" r="110" fill="#fff" opacity="0.1"/>
       <circle cx="640" cy="190" r="80" fill="#fff" opacity="0.08"/>
       <text x="36" y="78" font-family="Noto Sans CJK SC, sans-serif" font-size="36" font-weight="700" fill="#fff">告警短信 · 语音套餐</text>
       <text x="36" y="120" font-family="Noto Sans CJK SC, sans-serif" font-size="21" fill="#fff3e6">告警不断档，设备安全早知道</text>
       <rect x="36" y="140" width="132" height="40" rx="20" fill="#fff"/>
       <text x="102" y="167" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="19" font-weight="700" fill="#f26b3a">立即充值</text>
       <g transform="translate(470 40)">
         <rect x="0" y="18" width="96" height="72" rx="16" fill="#fff"/>
         <path d="M16 38h64M16 56h44" stroke="#ffb347" stroke-width="8" stroke-linecap="round"/>
         <path d="M28 90v22l22-22" fill="#fff"/>
         <circle cx="138" cy="64" r="40" fill="#fff"/>
         <path transform="translate(116 42) scale(1.8)" d="M7.5 3.5 10 4.2l1.2 4.6-2.2 1.6a12 12 0 0 0 4.6 4.6l1.6-2.2 4.6 1.2.7 2.5a2 2 0 0 1-2 2.5A16 16 0 0 1 3 5.5a2 2 0 0 1 2.5-2z" fill="#ff8a3d"/>
       </g>`,
    ),
  },
];
/**
 * Importing this module for the two lists also runs the drawing, because the renders are top-level
 * statements and not behind a check for the main script.
 */
export { served, pictures };
// Goes to server/public and not to public, so imgs/9141.png is written to
// server/public/imgs/9141.png, apart from the app's own pictures.
for (const p of served) render(p, serverDir);

/** Pictures drawn in modules of their own (scripts/images/), with paths from the repository's root. */
const drawnApart: Picture[] = [...monitorPictures];
// The root itself is the output folder here, so these pictures' paths must name the top-level
// folder they belong to.
for (const p of drawnApart) render(p, root);
// Reached only when no render threw; the number counts list entries, so two entries with one path
// count twice.
console.log(`drew ${pictures.length + served.length + drawnApart.length} pictures`);
