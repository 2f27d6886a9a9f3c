/**
 * The pictures of the alarm contacts, the alarm-push page and the group pages, drawn as SVG and
 * rendered by scripts/draw-images.ts with the others.
 */
import QRCode from 'qrcode';

/**
 * One image to render. The SVG carries its own size, which may differ from width and height as
 * long as the ratio is the same: push_bg.png is drawn at 750 by 360 and listed as 375 by 180.
 */
interface Picture {
  /**
   * Paths in this list start at static/, while monitors.ts writes its paths from the repository's
   * root, so an entry moved between the two lists needs its prefix adapted.
   */
  file: string;
  /**
   * Half the pixels of the finished PNG, because the pictures are rendered at twice their size: 28
   * here means 56 pixels.
   */
  width: number;
  height: number;
  svg: string;
}

const BLUE = '#2f6bff';
const NAVY = '#0d2a6b';
/**
 * Replaces the channel's colour in the disc, the line drawing and the slash of a switched-off
 * state icon.
 */
const GREY = '#b3bccb';
const GREEN = '#1fb978';
const ORANGE = '#f59024';
const VIOLET = '#7a5cff';
const WECHAT = '#07c160';

/**
 * Since the viewBox equals the size, one unit in the body is one unit of the picture, with the
 * origin at the top left. The body is inserted unescaped, so it has to be well-formed SVG.
 * Gradient ids such as "g" recur between pictures; that works because each result is a document of
 * its own.
 */
const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A state icon of a contact row: a tinted disc with a line drawing, in colour when on, grey when off. */
const stateIcon = (color: string, paths: string, on: boolean) =>
  svg(
    28,
    28,
    `<circle cx="14" cy="14" r="13" fill="${on ? color : GREY}" opacity="${on ? 0.16 : 0.22}"/>
     <g transform="translate(4 4) scale(0.8333)" fill="none" stroke="${on ? color : GREY}" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round">${paths}</g>
     ${on ? '' : `<path d="M7 21 21 7" stroke="${GREY}" stroke-width="2" stroke-linecap="round"/>`}`,
  );

/**
 * This and the next three drawings use a 24-unit grid and carry no stroke or fill, so they take
 * both from the group they are put in. stateIcon scales them to 24 * 0.8333 = 20 units, leaving a
 * margin of 4 in its 28; avatar scales them to 15 units starting at 30, which centres them on its
 * white badge disc at 37.5.
 */
const handset = '<path d="M7.5 3.5 10 4.2l1.2 4.6-2.2 1.6a12 12 0 0 0 4.6 4.6l1.6-2.2 4.6 1.2.7 2.5a2 2 0 0 1-2 2.5A16 16 0 0 1 3 5.5a2 2 0 0 1 2.5-2z"/>';
const bubble = '<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"/><path d="M7 10h10M7 13.5h6"/>';
const envelope = '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/>';
const report = '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 16v-3M12 16V9M16 16v-5"/><path d="M8 6.5h8"/>';

/** A contact's picture: a person on a soft disc, with the channel's badge. */
const avatar = (color: string, badge: string) =>
  svg(
    48,
    48,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0.9"/><stop offset="1" stop-color="${NAVY}" stop-opacity="0.9"/></linearGradient></defs>
     <circle cx="24" cy="24" r="23" fill="url(#g)"/>
     <circle cx="24" cy="19" r="7.5" fill="#fff"/>
     <path d="M11 38c2-7 7-10.5 13-10.5S35 31 37 38" fill="#fff"/>
     <circle cx="37.5" cy="37.5" r="9" fill="#fff"/>
     <g transform="translate(30 30) scale(0.625)" fill="none" stroke="${color}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${badge}</g>`,
  );

/** The round add button beside a section heading. */
const addButton = svg(
  28,
  28,
  `<circle cx="14" cy="14" r="13" fill="${BLUE}"/><path d="M14 8.5v11M8.5 14h11" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
);

/** A save button's ground: the app's blue, or greyed while the form is not filled in. */
const saveGround = (active: boolean) =>
  svg(
    343,
    48,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${active ? '#4d86ff' : '#c9d1de'}"/><stop offset="1" stop-color="${active ? '#1d4fd8' : '#aab4c4'}"/></linearGradient></defs>
     <rect width="343" height="48" rx="24" fill="url(#g)"/>
     <rect x="2" y="2" width="339" height="22" rx="11" fill="#fff" opacity="${active ? 0.12 : 0.18}"/>`,
  );

/** The group picture: a folder holding two small breakers. */
const groupPicture = svg(
  44,
  44,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="#1d4fd8"/></linearGradient></defs>
   <rect width="44" height="44" rx="12" fill="${BLUE}" opacity="0.12"/>
   <path d="M7 14a3 3 0 0 1 3-3h7l3 3h14a3 3 0 0 1 3 3v15a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3z" fill="url(#g)"/>
   <rect x="14" y="19" width="6" height="11" rx="2" fill="#fff"/><rect x="15.5" y="21" width="3" height="4" rx="1" fill="${BLUE}"/>
   <rect x="24" y="19" width="6" height="11" rx="2" fill="#fff"/><rect x="25.5" y="24" width="3" height="4" rx="1" fill="${GREEN}"/>`,
);

/** The header of the alarm-push page: the app's blue, a bell and the official account's bubble. */
const pushHeader = svg(
  750,
  360,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#12338a"/><stop offset="0.6" stop-color="#2459e6"/><stop offset="1" stop-color="#3f86ff"/></linearGradient>
     <linearGradient id="bell" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>
   </defs>
   <path d="M0 0h750v300c-150 50-300 66-420 52S110 320 0 340z" fill="url(#sky)"/>
   <circle cx="640" cy="110" r="150" fill="none" stroke="#fff" stroke-opacity="0.07" stroke-width="3"/>
   <circle cx="640" cy="110" r="210" fill="none" stroke="#fff" stroke-opacity="0.05" stroke-width="3"/>
   <g transform="translate(560 120) scale(0.85)">
     <path d="M60 20c-26 0-40 20-40 44v30l-12 16h104l-12-16V64c0-24-14-44-40-44z" fill="url(#bell)"/>
     <circle cx="60" cy="124" r="13" fill="#ffd27a"/>
     <circle cx="60" cy="16" r="7" fill="#ffd27a"/>
     <path d="M-8 40c-10 14-10 34 0 48M128 40c10 14 10 34 0 48" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="6" stroke-linecap="round"/>
   </g>
   <g transform="translate(470 104) scale(0.85)">
     <rect width="96" height="68" rx="20" fill="${WECHAT}"/>
     <path d="M26 68v18l20-18" fill="${WECHAT}"/>
     <circle cx="32" cy="34" r="7" fill="#fff"/><circle cx="64" cy="34" r="7" fill="#fff"/>
   </g>`,
);

/** The official account's QR code: ours, saying what it is, with the bell in its middle. */
async function officialAccountCode(): Promise<string> {
  // Level H adds the most redundancy, which is what lets the logo cover the middle and the code
  // still scan. The content is plain text, so a scan shows that text and opens no page. No version
  // is given, so the library picks the size from the length of the text.
  const code = QRCode.create('Voltwatch · Volteno 设备报警推送公众号（演示）', { errorCorrectionLevel: 'H' });
  const n = code.modules.size;
  const quiet = 3;
  const cell = 8;
  // The margin is counted in modules and added on both sides. With 45 modules the side is (45 + 6)
  // * 8 = 408 units.
  const size = (n + 2 * quiet) * cell;
  let d = '';
  // Rows become y and columns become x; swapping them would mirror the code along its diagonal.
  // Each dark module adds one closed square to a single path, so row 0, column 0 gives "M24
  // 24h8v8h-8z" after the margin of 3 cells.
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (code.modules.get(r, c)) d += `M${(c + quiet) * cell} ${(r + quiet) * cell}h${cell}v${cell}h-${cell}z`;
  }
  const mid = size / 2;
  // Seven modules wide, an odd number like the code's own side, so the tile's edges fall on module
  // edges: with a side of 408 it starts at 204 - 28 = 176, which is 22 cells.
  const logo = 7 * cell;
  // Later shapes cover earlier ones: the modules, then a white pad half a cell wider than the logo
  // on each side, then the green tile, then the bell. The bell is drawn on a 120-unit square and
  // scaled to the logo's width.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${cell * 2}" fill="#fff"/>
     <path d="${d}" fill="${NAVY}"/>
     <rect x="${mid - logo / 2 - cell / 2}" y="${mid - logo / 2 - cell / 2}" width="${logo + cell}" height="${logo + cell}" rx="${cell * 1.5}" fill="#fff"/>
     <rect x="${mid - logo / 2}" y="${mid - logo / 2}" width="${logo}" height="${logo}" rx="${cell * 1.2}" fill="${WECHAT}"/>
     <path transform="translate(${mid - logo / 2} ${mid - logo / 2}) scale(${logo / 120})" d="M60 22c-20 0-31 15-31 33v22l-9 12h80l-9-12V55c0-18-11-33-31-33zM49 96a11 11 0 0 0 22 0z" fill="#fff"/>`,
  );
}

/**
 * Awaited at the top level because the list below needs the finished string. Modules importing
 * this one wait for it, and an error while encoding makes the import fail.
 */
const qr = await officialAccountCode();
/**
 * The first width attribute in the string is the root element's, so this reads the side that was
 * computed from the text, 408 giving 204. It relies on svg() writing a whole number in that form;
 * without a match the line throws on load.
 */
const qrSide = Number(/width="(\d+)"/.exec(qr)![1]) / 2;

export const contactPictures: Picture[] = [
  { file: 'static/images/contacts/voice.png', width: 28, height: 28, svg: stateIcon(GREEN, handset, true) },
  { file: 'static/images/contacts/voive2.png', width: 28, height: 28, svg: stateIcon(GREEN, handset, false) },
  { file: 'static/images/contacts/message.png', width: 28, height: 28, svg: stateIcon(BLUE, bubble, true) },
  { file: 'static/images/contacts/message2.png', width: 28, height: 28, svg: stateIcon(BLUE, bubble, false) },
  { file: 'static/images/contacts/icon4.png', width: 28, height: 28, svg: stateIcon(ORANGE, envelope, true) },
  { file: 'static/images/contacts/icon6.png', width: 28, height: 28, svg: stateIcon(ORANGE, envelope, false) },
  { file: 'static/images/contacts/icon5.png', width: 28, height: 28, svg: stateIcon(VIOLET, report, true) },
  { file: 'static/images/contacts/icon7.png', width: 28, height: 28, svg: stateIcon(VIOLET, report, false) },
  { file: 'static/images/contacts/icon1.png', width: 48, height: 48, svg: avatar(BLUE, handset) },
  { file: 'static/images/contacts/icon2.png', width: 48, height: 48, svg: avatar(ORANGE, envelope) },
  { file: 'static/images/contacts/add.png', width: 28, height: 28, svg: addButton },
  { file: 'static/images/contacts/save.png', width: 343, height: 48, svg: saveGround(true) },
  { file: 'static/images/contacts/save_grey.png', width: 343, height: 48, svg: saveGround(false) },
  { file: 'static/images/contacts/push_bg.png', width: 375, height: 180, svg: pushHeader },
  { file: 'static/images/scanCode.png', width: qrSide, height: qrSide, svg: qr },
  { file: 'static/images/group/group.png', width: 44, height: 44, svg: groupPicture },
  { file: 'static/images/group/add.png', width: 28, height: 28, svg: addButton },
  { file: 'static/images/group/save.png', width: 343, height: 48, svg: saveGround(true) },
  { file: 'static/images/group/save_grey.png', width: 343, height: 48, svg: saveGround(false) },
];
