/**
 * The billing screens' pictures: the package icons of the recharge center (selected and not),
 * the discount ribbon, the account avatar of its header, the order picture of the order list and
 * the small package icons of the order detail.
 */

interface Picture {
  /**
   * Relative output path, under either `static/` or `subPackages/static/`. The name ends in `.png`
   * while `svg` holds markup, so the text has to be rendered to pixels before it fits this name.
   */
  file: string;
  /**
   * Repeats the width already written into the `svg` markup. Nothing ties the two together, so a
   * resize has to change both, here and in the helper or inline call that draws the picture.
   */
  width: number;
  height: number;
  /**
   * A complete standalone document. Gradient ids are unique only within one document: the picked
   * package icons all use `g`.
   */
  svg: string;
}

/**
 * Closes the gradient of the order picture and colors the voice line icon.
 */
const BLUE = '#2f6bff';
/**
 * The darker end of a picked package icon's gradient, which starts from the same `#5b95ff` as the
 * order picture's.
 */
const BLUE_DEEP = '#1d4fd8';
/**
 * Passed to `lineIcon`, which uses it twice: at 0.14 opacity for the disc and at full strength for
 * the strokes.
 */
const CYAN = '#19c3d6';
const GREEN = '#1fb978';
/**
 * Left end of the ribbon's gradient, which runs horizontally into `RED` at the notched end.
 */
const ORANGE = '#ff8a3d';
const RED = '#f2542d';

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel and 24-unit motifs need
 * their own scale and offset. To stay centered, the offset must be (size - 24 * scale) / 2: in a
 * package icon 24 * 1.167 is about 28, leaving 10 on each side of 48; in a line icon 24 * 0.667 is
 * about 16, leaving 6 of 28. The scale also thickens strokes, so 1.9 is drawn about 2.2 wide.
 * `body` goes in unescaped and must be valid SVG markup.
 */
const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The motifs, on a 24-unit grid, in strokes. */
const motifs = {
  voice:
    '<path d="M7.6 3.6 9.9 4.3l1.1 4.3-2 1.5a11 11 0 0 0 4.9 4.9l1.5-2 4.3 1.1.7 2.3a2 2 0 0 1-1.9 2.6A15.3 15.3 0 0 1 3.9 5.5a2 2 0 0 1 2.6-1.9z"/><path d="M15 3.5a6 6 0 0 1 5.5 5.5M15 7a2.5 2.5 0 0 1 2 2"/>',
  text: '<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.8V16h0A1.5 1.5 0 0 1 4 14.5z"/><path d="M8 8.7h8M8 12h5"/>',
  service: '<path d="M12 3 19.5 6v5.6c0 4.4-3.1 7.6-7.5 9.4-4.4-1.8-7.5-5-7.5-9.4V6z"/><path d="m8.7 12 2.4 2.4 4.4-4.6"/>',
  order: '<path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
};

/** A package icon of the recharge center: the motif in white on a blue square when picked, blue on a pale square when not. */
const packageIcon = (motif: string, picked: boolean) =>
  svg(
    48,
    48,
    picked
      ? `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="${BLUE_DEEP}"/></linearGradient></defs>
         <rect x="2" y="2" width="44" height="44" rx="14" fill="url(#g)"/>
         <path d="M2 16A14 14 0 0 1 16 2h16a14 14 0 0 1 14 14v2C32 11 17 11 2 20z" fill="#fff" opacity="0.14"/>
         <g transform="translate(10 10) scale(1.167)" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`
      : `<rect x="2" y="2" width="44" height="44" rx="14" fill="#eef3ff"/>
         <g transform="translate(10 10) scale(1.167)" fill="none" stroke="#7d9cf0" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`,
  );

/** A small round icon of an order's package line. */
const lineIcon = (motif: string, color: string) =>
  svg(
    28,
    28,
    `<circle cx="14" cy="14" r="13" fill="${color}" opacity="0.14"/>
     <g transform="translate(6 6) scale(0.667)" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`,
  );

/**
 * The voice, text and service motifs each feed three entries: suffix 1 is the picked icon, 2 the
 * unpicked one and 3 the line icon, so editing a motif's path changes all three. In the ribbon,
 * the right edge runs from (96, 0) in to (88, 12) and back out to (96, 24), a notch 8 deep; its
 * highlight ends at x = 93 at y = 4.5 to follow that slant, so both paths must change together.
 */
export const billing: Picture[] = [
  { file: 'static/images/voucher/voice1.png', width: 48, height: 48, svg: packageIcon(motifs.voice, true) },
  { file: 'static/images/voucher/voice2.png', width: 48, height: 48, svg: packageIcon(motifs.voice, false) },
  { file: 'static/images/voucher/text1.png', width: 48, height: 48, svg: packageIcon(motifs.text, true) },
  { file: 'static/images/voucher/text2.png', width: 48, height: 48, svg: packageIcon(motifs.text, false) },
  { file: 'static/images/voucher/service1.png', width: 48, height: 48, svg: packageIcon(motifs.service, true) },
  { file: 'static/images/voucher/service2.png', width: 48, height: 48, svg: packageIcon(motifs.service, false) },
  {
    // The ribbon behind a discount badge's text, cut in at its right end.
    file: 'static/images/voucher/badge.png',
    width: 96,
    height: 24,
    svg: svg(
      96,
      24,
      `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
       <path d="M0 0h96l-8 12 8 12H12A12 12 0 0 1 0 12z" fill="url(#r)"/>
       <path d="M0 0h96l-3 4.5H4A4 4 0 0 0 0 8z" fill="#fff" opacity="0.18"/>`,
    ),
  },
  {
    file: 'static/images/voucher/avatar.png',
    width: 64,
    height: 64,
    svg: svg(
      64,
      64,
      `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dbe6ff"/><stop offset="1" stop-color="#b8cdfd"/></linearGradient></defs>
       <circle cx="32" cy="32" r="31" fill="#fff"/><circle cx="32" cy="32" r="28" fill="url(#a)"/>
       <circle cx="32" cy="26" r="9.5" fill="#fff"/>
       <path d="M15 50c2.6-8 9.3-12.4 17-12.4S46.4 42 49 50a28 28 0 0 1-34 0z" fill="#fff"/>`,
    ),
  },
  {
    file: 'subPackages/static/images/voucher/order.png',
    width: 44,
    height: 44,
    svg: svg(
      44,
      44,
      `<defs><linearGradient id="o" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>
       <rect x="2" y="2" width="40" height="40" rx="12" fill="url(#o)"/>
       <path d="M2 14A12 12 0 0 1 14 2h16a12 12 0 0 1 12 12v2C30 10 16 10 2 18z" fill="#fff" opacity="0.12"/>
       <g transform="translate(9 9) scale(1.083)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${motifs.order}</g>`,
    ),
  },
  { file: 'subPackages/static/images/voucher/voice3.png', width: 28, height: 28, svg: lineIcon(motifs.voice, BLUE) },
  { file: 'subPackages/static/images/voucher/text3.png', width: 28, height: 28, svg: lineIcon(motifs.text, CYAN) },
  { file: 'subPackages/static/images/voucher/service3.png', width: 28, height: 28, svg: lineIcon(motifs.service, GREEN) },
];
