/**
 * Draws the app's pictures. Each picture is an SVG written here and rendered to PNG at twice its
 * display size; the PNGs are committed, so a build never needs this script. Run `npm run images`
 * after changing a drawing.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'public');
const serverDir = join(root, 'server', 'public');

const BLUE = '#2f6bff';
const GREY = '#a3acbb';

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const bolt = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" fill="${fill}"/>`;

// Tab bar icons, drawn on a 24-unit grid.
const tabIcon = (paths: string, color: string, fillColor = 'none') =>
  svg(
    48,
    48,
    `<g transform="scale(2)" fill="${fillColor}" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );
const homePaths = '<path d="M3.5 10.5 12 3.8l8.5 6.7V20a1 1 0 0 1-1 1h-4.8v-6.2H9.3V21H4.5a1 1 0 0 1-1-1z"/>';
const projectPaths =
  '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M8 15.5v-3M12 15.5V8.5M16 15.5v-5"/>';
const myPaths = '<circle cx="12" cy="8.3" r="4.2"/><path d="M4.2 20.5c.9-3.9 4-6 7.8-6s6.9 2.1 7.8 6"/>';

const circuit = (w: number, h: number, color: string, opacity: number) => {
  let d = '';
  const rows = [0.18, 0.34, 0.52, 0.7];
  rows.forEach((r, i) => {
    const y = Math.round(h * r);
    const x0 = (i % 2) * 120 + 40;
    d += `M${x0} ${y}h${160 + i * 30}l40 -40h${120 - i * 10}`;
  });
  let dots = '';
  rows.forEach((r, i) => {
    const y = Math.round(h * r);
    const x0 = (i % 2) * 120 + 40;
    dots += `<circle cx="${x0}" cy="${y}" r="6"/><circle cx="${x0 + 200 + i * 20 + 120 - i * 10}" cy="${y - 40}" r="6"/>`;
  });
  return `<g fill="none" stroke="${color}" stroke-opacity="${opacity}" stroke-width="3"><path d="${d}"/></g><g fill="${color}" fill-opacity="${opacity + 0.1}">${dots}</g>`;
};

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

function render(p: Picture, outRoot: string) {
  const png = new Resvg(p.svg, { fitTo: { mode: 'width', value: p.width * 2 }, font: { loadSystemFonts: true } }).render().asPng();
  const file = join(outRoot, p.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

for (const p of pictures) render(p, appDir);

/** Pictures the service hosts under /static/imgs/. */
const served: Picture[] = [];
export { served, pictures };
for (const p of served) render(p, serverDir);
console.log(`drew ${pictures.length + served.length} pictures`);
