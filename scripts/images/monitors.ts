/**
 * The electrical-fire monitors' pictures: the device pictures the service hosts (by model, the
 * pump and the fan, the generic one, each online and offline), the maintenance photographs it
 * hosts, and the app's own: the neutral device picture shown when the service has none, the loop
 * marks, the over-temperature picture, the information menu's tiles and the list pictures.
 *
 * Paths are from the repository's root. Drawn by `npm run images` (scripts/draw-images.ts).
 */

export interface Picture {
  /**
   * Starts with server/public/ for the pictures the service hosts and with public/ for the app's
   * own.
   */
  file: string;
  /**
   * In this file width and height equal the size written into the SVG for each entry, so a
   * drawing's size has to be changed in both places. The PNG has twice as many pixels: 200 gives
   * 400.
   */
  width: number;
  height: number;
  /**
   * A complete SVG document, not a fragment, so its gradient ids have to be unique only within
   * itself.
   */
  svg: string;
}

/**
 * These constants are more than paint: their values are also the keys of TONES, so a colour passed
 * to gradient() has to be one of them.
 */
const BLUE = '#2f6bff';
const NAVY = '#0d2a6b';
const CYAN = '#19c3d6';
const GREEN = '#1fb978';
const ORANGE = '#f59024';
const RED = '#e5484d';
const VIOLET = '#7a5cff';
const GREY = '#9aa3b2';

/**
 * Body coordinates are the picture's own units from the top left, and the body goes in unescaped.
 * Constants such as neutral and heat call this while the module loads, so it has to be defined
 * above them.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * A light and a dark stop for each base colour, keyed by the colour's value. The Record type
 * accepts any string, so a colour missing here passes the type check and then throws in
 * gradient(), when the first stop is read from undefined. Two constants given the same value would
 * share one entry, the later one winning.
 */
const TONES: Record<string, [string, string]> = {
  [BLUE]: ['#5b95ff', '#1d4fd8'],
  [CYAN]: ['#4fdcea', '#0fa5b8'],
  [GREEN]: ['#4fd69c', '#12985f'],
  [ORANGE]: ['#ffb45c', '#ee7a12'],
  [RED]: ['#ff7f86', '#d93a44'],
  [VIOLET]: ['#9d8bff', '#5a3fe0'],
  [NAVY]: ['#4a72d6', '#0d2a6b'],
  [GREY]: ['#c6ccd6', '#8b94a4'],
};
/**
 * The end point is a fraction of the painted shape's bounding box: the default 1, 1 runs from the
 * top left corner to the bottom right, and 0, 1 runs straight down, as the switch picture asks
 * for. The caller puts the result in its defs and refers to it as url(#id) with the same id.
 */
const gradient = (id: string, color: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${TONES[color][0]}"/><stop offset="1" stop-color="${TONES[color][1]}"/></linearGradient>`;
/**
 * The outline is drawn on a 24-unit grid. Scaling applies to the outline before the move, so x and
 * y are in the picture's units whatever the scale: with 6.5, 5 and 0.8 the left tip at 4 lands on
 * 6.5 + 3.2 = 9.7.
 */
const bolt = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" fill="${fill}"/>`;

// ---- Device pictures (hosted by the service) ----

/** The look of a device picture: lit and coloured when online, greyed with a dark screen when offline. */
const look = (online: boolean) =>
  online
    ? { body: ['#ffffff', '#e2e9f6'], edge: '#c4d0e6', screen: ['#0f2f6e', '#1a4fb8'], glow: CYAN, led: GREEN, ink: BLUE, shadow: NAVY, metal: ['#dfe6f2', '#9fb0cc'] }
    : { body: ['#f4f5f7', '#dcdfe5'], edge: '#cbd0d8', screen: ['#3b4252', '#4b5263'], glow: '#8b94a4', led: '#b3bac5', ink: '#a3acbb', shadow: '#5b6577', metal: ['#e6e8ec', '#b8bec8'] };

/**
 * The three gradients shared by the device drawings, under the fixed ids body, screen and metal. A
 * drawing has to include this block for its url(#body) and the like to resolve. Because the ids
 * are the same online and offline, the shapes can refer to them without knowing the state; only
 * the stops change.
 */
const defs = (l: ReturnType<typeof look>) => `<defs>
  <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${l.body[0]}"/><stop offset="1" stop-color="${l.body[1]}"/></linearGradient>
  <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${l.screen[0]}"/><stop offset="1" stop-color="${l.screen[1]}"/></linearGradient>
  <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${l.metal[0]}"/><stop offset="1" stop-color="${l.metal[1]}"/></linearGradient>
</defs>`;

/** A wave of readings on a monitor's screen. */
const wave = (x: number, y: number, w: number, h: number, color: string) => {
  // Nine points, one at each eighth of the width. The sine keeps them within 35% of the height
  // either side of the middle, so the line stays inside the given box, and it makes every run draw
  // the same curve. For the box 60, 68, 20, 12 the second point is x = 60 + 2.5 and y = 74 + 0.96
  // * 4.2, written as "62.5 78.0".
  const pts = Array.from({ length: 9 }, (_, i) => `${(x + (w * i) / 8).toFixed(1)} ${(y + h / 2 + Math.sin(i * 1.3) * h * 0.35).toFixed(1)}`);
  // The colour is a parameter rather than taken from look(), because the neutral picture draws a
  // wave too and has neither state.
  return `<path d="M${pts.join('L')}" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
};

/** A box monitor: a cabinet front with a screen, indicators by loop and a cable gland below. */
const boxMonitor = (online: boolean, opts: { width: number; height: number; leds: number; label: string }) => {
  // The single source of the colours that depend on the state; the geometry below comes from opts
  // alone, so the online and offline pictures line up exactly.
  const l = look(online);
  const x = (200 - opts.width) / 2;
  // Raised 4 units above centre to make room for the gland and cable, which reach 24 units below
  // the box. A height of 150 gives y = 21 and a cable end at 195; a height of 160 gives 16 and
  // 200, the canvas edge, so a taller box would push the cable out of the picture.
  const y = (200 - opts.height) / 2 - 4;
  // The screen's width, leaving 18 units on each side: 84 for a box of 120.
  const sw = opts.width - 36;
  const leds = Array.from({ length: opts.leds }, (_, i) => {
    // Spreads the indicators evenly between points 24 units in from either side: three on a box
    // 120 wide, starting at x = 40, stand at 64, 100 and 136. The lower limit of 1 avoids 0 / 0
    // with a single indicator, which would write NaN into the SVG; that one stands at the left
    // point.
    const cx = x + 24 + (i * (opts.width - 48)) / Math.max(1, opts.leds - 1);
    // The first indicator alone takes the state's led colour. The others stay pale in both states,
    // in a bluish or a grey tone.
    return `<circle cx="${cx}" cy="${y + opts.height - 34}" r="5" fill="${i === 0 ? l.led : online ? '#dbe5fb' : '#d5d9e0'}" stroke="${l.edge}"/>`;
  }).join('');
  // Shapes are painted in the order written, so the screen has to come before its wave and the box
  // before everything on its front. The screen takes 36% of the box's height, and the wave and the
  // bar under it are placed from that same share, so changing it means changing all the places
  // where 0.36 stands. The label is inserted as SVG text, so a character such as & would have to
  // be escaped.
  return svg(
    200,
    200,
    `${defs(l)}
     <ellipse cx="100" cy="${y + opts.height + 14}" rx="${opts.width / 2}" ry="7" fill="${l.shadow}" opacity="0.12"/>
     <rect x="${x}" y="${y}" width="${opts.width}" height="${opts.height}" rx="16" fill="url(#body)" stroke="${l.edge}" stroke-width="2"/>
     <rect x="${x + 8}" y="${y + 8}" width="${opts.width - 16}" height="14" rx="7" fill="${l.ink}" opacity="0.12"/>
     <text x="${x + 16}" y="${y + 19}" font-family="Noto Sans, sans-serif" font-size="10" font-weight="700" fill="${l.ink}">${opts.label}</text>
     <rect x="${x + 18}" y="${y + 30}" width="${sw}" height="${opts.height * 0.36}" rx="8" fill="url(#screen)"/>
     ${wave(x + 28, y + 36, sw - 20, opts.height * 0.36 - 12, l.glow)}
     <rect x="${x + 28}" y="${y + 30 + opts.height * 0.36 - 14}" width="${sw * 0.35}" height="5" rx="2.5" fill="${l.glow}" opacity="0.6"/>
     ${leds}
     <rect x="${x + opts.width - 46}" y="${y + opts.height - 22}" width="28" height="10" rx="5" fill="${l.ink}" opacity="0.25"/>
     <rect x="${94}" y="${y + opts.height}" width="12" height="12" rx="2" fill="url(#metal)"/>
     <path d="M100 ${y + opts.height + 12}v12" stroke="${l.shadow}" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/>`,
  );
};

/** A DIN-rail monitor module: narrow and tall on its rail, with a small screen and terminals. */
const railMonitor = (online: boolean) => {
  const l = look(online);
  // The rail is painted first and the module over it, so the rail shows only to the left and right
  // of the body, which spans 58 to 142. Positions are fixed numbers here, unlike boxMonitor, and
  // the model's name is part of the drawing, so another narrow model would need its label passed
  // in.
  return svg(
    200,
    200,
    `${defs(l)}
     <rect x="20" y="92" width="160" height="16" rx="3" fill="url(#metal)"/>
     <ellipse cx="100" cy="184" rx="50" ry="6" fill="${l.shadow}" opacity="0.12"/>
     <rect x="58" y="20" width="84" height="160" rx="10" fill="url(#body)" stroke="${l.edge}" stroke-width="2"/>
     ${[70, 86, 102, 118].map((cx) => `<circle cx="${cx + 2}" cy="34" r="5" fill="#fff" stroke="${l.edge}" stroke-width="1.5"/><circle cx="${cx + 2}" cy="166" r="5" fill="#fff" stroke="${l.edge}" stroke-width="1.5"/>`).join('')}
     <rect x="68" y="50" width="64" height="46" rx="6" fill="url(#screen)"/>
     ${wave(74, 56, 52, 30, l.glow)}
     <text x="100" y="118" text-anchor="middle" font-family="Noto Sans, sans-serif" font-size="11" font-weight="700" fill="${l.ink}">NL7X</text>
     <circle cx="80" cy="136" r="5" fill="${l.led}"/><circle cx="100" cy="136" r="5" fill="${online ? '#dbe5fb' : '#d5d9e0'}"/><circle cx="120" cy="136" r="5" fill="${online ? '#dbe5fb' : '#d5d9e0'}"/>`,
  );
};

/** A water pump: its motor, the volute and the pipes, with a monitor tag on the motor. */
const pump = (online: boolean) => {
  const l = look(online);
  // The same two values as look()'s ink, used for the volute. The lighter ring inside it is chosen
  // separately in the drawing, so a new accent needs a matching ring.
  const accent = online ? BLUE : '#a3acbb';
  // The order gives the depth: base and pipes lie at the back, the volute covers the pipe ends,
  // and the motor comes after the volute and covers its left edge, from 94 to 106. The tag's wave
  // is only 20 units wide so that it ends at 80, clear of the indicator at 86.
  return svg(
    200,
    200,
    `${defs(l)}
     <ellipse cx="100" cy="172" rx="78" ry="8" fill="${l.shadow}" opacity="0.12"/>
     <rect x="26" y="152" width="148" height="14" rx="4" fill="url(#metal)"/>
     <rect x="14" y="96" width="40" height="22" rx="4" fill="url(#metal)"/>
     <rect x="136" y="60" width="22" height="40" rx="4" fill="url(#metal)"/>
     <circle cx="130" cy="112" r="36" fill="${accent}" opacity="0.9"/>
     <circle cx="130" cy="112" r="24" fill="${online ? '#5b95ff' : '#c1c7d1'}"/>
     <circle cx="130" cy="112" r="8" fill="#fff" opacity="0.8"/>
     <rect x="44" y="84" width="62" height="58" rx="10" fill="url(#body)" stroke="${l.edge}" stroke-width="2"/>
     ${[94, 104, 114, 124, 134].map((y) => `<path d="M50 ${y}h50" stroke="${l.edge}" stroke-width="2"/>`).join('')}
     <rect x="56" y="60" width="38" height="26" rx="6" fill="url(#screen)"/>
     <circle cx="86" cy="68" r="3" fill="${l.led}"/>
     ${wave(60, 68, 20, 12, l.glow)}
     <path d="M98 ${144}v8M66 144v8" stroke="${l.edge}" stroke-width="6"/>`,
  );
};

/** A fan: its round housing with blades and a guard, on a stand, with a monitor tag. */
const fan = (online: boolean) => {
  const l = look(online);
  const blade = online ? '#5b95ff' : '#c1c7d1';
  // One blade repeated by rotation about 100, 92, the centre of the housing: 0, 72, 144, 216 and
  // 288 degrees. The step is 360 divided by the five blades, so changing the count means changing
  // the angle as well. Each blade starts at the centre itself, and the hub drawn later hides where
  // they meet.
  const blades = Array.from({ length: 5 }, (_, i) => `<path transform="rotate(${i * 72} 100 92)" d="M100 92c6-22 22-34 34-30 4 14-12 28-34 30z" fill="${blade}" opacity="0.92"/>`).join('');
  // The guard's rings come after the blades and hub so that they appear in front, and their
  // largest radius, 48, stays inside the inner disc of 56. The monitor tag comes last because it
  // overlaps the housing's lower right edge.
  return svg(
    200,
    200,
    `${defs(l)}
     <ellipse cx="100" cy="180" rx="62" ry="7" fill="${l.shadow}" opacity="0.12"/>
     <path d="M76 150 66 174h68l-10-24z" fill="url(#metal)"/>
     <circle cx="100" cy="92" r="66" fill="url(#body)" stroke="${l.edge}" stroke-width="3"/>
     <circle cx="100" cy="92" r="56" fill="${online ? '#eef3ff' : '#eceef2'}"/>
     ${blades}
     <circle cx="100" cy="92" r="10" fill="${online ? NAVY : '#8b94a4'}"/>
     ${[20, 34, 48].map((r) => `<circle cx="100" cy="92" r="${r}" fill="none" stroke="${l.edge}" stroke-opacity="0.6" stroke-width="1.5"/>`).join('')}
     <rect x="128" y="132" width="46" height="32" rx="7" fill="url(#body)" stroke="${l.edge}" stroke-width="2"/>
     <rect x="134" y="138" width="28" height="14" rx="3" fill="url(#screen)"/>
     <circle cx="166" cy="158" r="3" fill="${l.led}"/>`,
  );
};

/**
 * Names from the list below are joined to this with the state, as in fengji-1.png and
 * fengji-0.png. A name is therefore part of a file path and has to match the picture rule letter
 * for letter; the label printed on a box is separate, as QX-IOT-D with its label QX-IOT shows.
 */
const DEVICE_DIR = 'server/public/WEB/WECHAT/RESOURCE/dqhz_s';

/** Every device picture the monitor detail's picture rule can name, online (1) and offline (0). */
const devicePictures: [string, (online: boolean) => string][] = [
  ['shuibeng', pump],
  ['fengji', fan],
  ['KV-201', (on) => boxMonitor(on, { width: 120, height: 150, leds: 3, label: 'KV-201' })],
  ['KV-205', (on) => boxMonitor(on, { width: 150, height: 160, leds: 5, label: 'KV-205' })],
  ['NL7X', railMonitor],
  ['QX-IOT-D', (on) => boxMonitor(on, { width: 130, height: 140, leds: 2, label: 'QX-IOT' })],
];

// ---- Maintenance photographs (hosted by the service) ----

/** A photograph's frame: a cabinet's grey inside, a soft light from above, a vignette. */
const photo = (body: string, dusty = false) =>
  svg(
    320,
    240,
    `<defs>
       <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dusty ? '#a7a293' : '#c9d0da'}"/><stop offset="1" stop-color="${dusty ? '#7d786c' : '#939dab'}"/></linearGradient>
       <radialGradient id="light" cx="0.45" cy="0.2" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
       <radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
       <linearGradient id="copper" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f2b26b"/><stop offset="1" stop-color="#b86a2a"/></linearGradient>
       <linearGradient id="burnt" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b3a22"/><stop offset="1" stop-color="#2a1a10"/></linearGradient>
     </defs>
     <rect width="320" height="240" fill="url(#wall)"/>
     <rect x="0" y="196" width="320" height="10" fill="#6d7684" opacity="0.6"/>
     ${body}
     <rect width="320" height="240" fill="url(#light)"/>
     <rect width="320" height="240" fill="url(#vignette)"/>`,
  );

/** A terminal block of three screws, clean or oxidised and scorched. */
const terminal = (burnt: boolean) => {
  // The block is three equal units 64 apart, and only the middle one, index 1, is burnt, so the
  // damage stands out against its neighbours. The burnt and copper gradients are defined by
  // photo(), so this fragment draws correctly only inside that frame.
  const screws = [96, 160, 224]
    .map(
      (x, i) => `<rect x="${x - 26}" y="70" width="52" height="100" rx="6" fill="#e9ecf1" stroke="#aab3c0" stroke-width="2"/>
      <circle cx="${x}" cy="104" r="17" fill="${burnt && i === 1 ? 'url(#burnt)' : '#cfd6e0'}" stroke="#8d97a6" stroke-width="2"/>
      <path d="M${x - 10} ${104}h20" stroke="${burnt && i === 1 ? '#1a0f08' : '#7d8796'}" stroke-width="4" stroke-linecap="round"/>
      <rect x="${x - 9}" y="130" width="18" height="70" rx="4" fill="url(#copper)"/>`,
    )
    .join('');
  // The scorch brings its own gradient, as no other photograph uses it; defs may stand anywhere in
  // an SVG. The sound state gets a green check instead, the same sign the other photographs use
  // for their repaired state.
  const scorch = burnt
    ? `<defs><radialGradient id="scorch" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#1d120a" stop-opacity="0.85"/><stop offset="0.55" stop-color="#4a2c17" stop-opacity="0.55"/><stop offset="1" stop-color="#4a2c17" stop-opacity="0"/></radialGradient></defs>
       <path d="M112 96c10-30 70-34 88-6s6 76-20 86-56-4-66-28-8-32-2-52z" fill="url(#scorch)"/>
       <path d="M150 176c3 8 17 8 20 0M146 150c-6-4-8-10-4-16" stroke="#ff8a3d" stroke-width="2.5" fill="none" stroke-linecap="round" opacity="0.85"/>`
    : `<circle cx="258" cy="58" r="18" fill="${GREEN}"/><path d="m249 58 6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The scorch follows the screws so that it stains them. The wall keeps its clean tone in both
  // states, since dusty is left at its default.
  return photo(`${screws}${scorch}`);
};

/** A cable run: new insulation, or old with cracks and a bare spot. */
const cable = (old: boolean) => {
  const color = old ? '#7a6e55' : '#2b5fd9';
  // Both branches yield an overlay for the upper cable: four equal zigzag cracks 50 units apart
  // with a copper patch where the insulation is gone, or the green check.
  const cracks = old
    ? [70, 120, 170, 220].map((x) => `<path d="M${x} 104l6 10-5 8 7 9" stroke="#3a3326" stroke-width="2.5" fill="none"/>`).join('') +
      `<rect x="186" y="112" width="34" height="16" rx="6" fill="url(#copper)"/>`
    : `<circle cx="262" cy="56" r="18" fill="${GREEN}"/><path d="m253 56 6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The cables run from x = -10 to 330, beyond the 320 units of the frame, so their rounded ends
  // are out of sight and they seem to pass through. The thin white line is the upper cable's curve
  // moved up by 8 units, a highlight that has to be changed along with it. The old cable also gets
  // the dusty wall.
  return photo(
    `<path d="M-10 120C60 90 120 150 190 118s110-30 140-10" fill="none" stroke="${color}" stroke-width="30" stroke-linecap="round"/>
     <path d="M-10 112C60 82 120 142 190 110s110-30 140-10" fill="none" stroke="#fff" stroke-opacity="${old ? 0.08 : 0.25}" stroke-width="6" stroke-linecap="round"/>
     <path d="M-10 170C70 150 150 190 330 160" fill="none" stroke="${old ? '#6b6250' : '#e5484d'}" stroke-width="22" stroke-linecap="round"/>
     ${cracks}`,
    old,
  );
};

/** A temperature probe on a busbar: its lead hanging loose, or tied down. */
const probe = (loose: boolean) =>
  photo(
    `<rect x="30" y="120" width="260" height="34" rx="4" fill="url(#copper)"/>
     <rect x="138" y="100" width="44" height="30" rx="8" fill="#f4f6fa" stroke="#8d97a6" stroke-width="2"/>
     <circle cx="160" cy="115" r="6" fill="${RED}"/>
     ${
       loose
         ? `<path d="M182 112c40 0 40 60 70 70s20 30 10 40" fill="none" stroke="#222" stroke-width="5" stroke-linecap="round"/><path d="M256 214l10 6M262 208l6 10" stroke="#f2b26b" stroke-width="3" stroke-linecap="round"/>`
         : `<path d="M182 112h60c14 0 18 8 18 20v60" fill="none" stroke="#222" stroke-width="5" stroke-linecap="round"/>
            <rect x="236" y="104" width="10" height="18" rx="3" fill="#f4f6fa" stroke="#8d97a6"/><rect x="252" y="150" width="18" height="10" rx="3" fill="#f4f6fa" stroke="#8d97a6"/>
            <circle cx="70" cy="64" r="18" fill="${GREEN}"/><path d="m61 64 6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
     }`,
  );

/** The inside of a cabinet: breakers on their rail under dust, or clean. */
const dust = (dirty: boolean) => {
  // Five breakers 36 wide at steps of 40, leaving gaps of 4 through which the rail behind them
  // shows. The handle is 12 wide and set 12 in, so it is centred.
  const modules = [60, 100, 140, 180, 220]
    .map((x) => `<rect x="${x}" y="70" width="36" height="96" rx="5" fill="${dirty ? '#cbc6b6' : '#f5f7fb'}" stroke="#9aa3b2" stroke-width="1.5"/><rect x="${x + 12}" y="100" width="12" height="30" rx="6" fill="${dirty ? '#7c7767' : BLUE}"/>`)
    .join('');
  // The specks look scattered but come from fixed multipliers, so every run draws the same
  // picture. Speck 10 falls at x = 530 % 320 = 210 and y = 370 % 240 = 130 with radius 1 + 1 = 2.
  // Neither 53 and 320 nor 37 and 240 share a factor, so the 60 specks all have different x and
  // different y. A translucent film over the whole frame then dulls the colours.
  const specks = dirty
    ? Array.from({ length: 60 }, (_, i) => `<circle cx="${(i * 53) % 320}" cy="${(i * 37) % 240}" r="${1 + (i % 3)}" fill="#5d584c" opacity="0.35"/>`).join('') +
      `<rect width="320" height="240" fill="#8a8270" opacity="0.25"/>`
    : `<circle cx="276" cy="46" r="18" fill="${GREEN}"/><path d="m267 46 6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The rail goes first, the breakers over it and the dust on top of both. The same flag picks the
  // wall's brownish tone in photo().
  return photo(`<rect x="40" y="112" width="240" height="12" fill="#9aa3b2"/>${modules}${specks}`, dirty);
};

/** A residual-current transformer ring round the conductors, its secondary lead broken or whole. */
const transformer = (broken: boolean) =>
  photo(
    `<circle cx="150" cy="116" r="64" fill="none" stroke="#3a4457" stroke-width="28"/>
     <circle cx="150" cy="116" r="64" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="6"/>
     <rect x="126" y="40" width="14" height="156" rx="6" fill="#e5484d"/><rect x="160" y="40" width="14" height="156" rx="6" fill="#2b5fd9"/>
     <rect x="196" y="150" width="34" height="24" rx="4" fill="#f4f6fa" stroke="#8d97a6"/>
     ${
       broken
         ? `<path d="M230 160c20 0 24 10 36 14" stroke="#222" stroke-width="4" fill="none"/><path d="M276 182c10 6 14 14 18 24" stroke="#222" stroke-width="4" fill="none"/>
            <path d="m266 168 6 8-8 2 7 8" stroke="${ORANGE}" stroke-width="3" fill="none" stroke-linecap="round"/>`
         : `<path d="M230 160c24 0 30 20 40 46" stroke="#222" stroke-width="4" fill="none"/>
            <circle cx="268" cy="60" r="18" fill="${GREEN}"/><path d="m259 60 6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
     }`,
  );

/**
 * Each name in the list below gives two files here, for instance cable-before.png and
 * cable-after.png.
 */
const PHOTO_DIR = 'server/public/WEB/WECHAT/RESOURCE/maintain';
/**
 * The drawing functions name their flag differently (burnt, old, loose, dirty, broken), but in
 * each of them true is the faulty state. The list relies on that: true is written as the before
 * picture and false as the after one, so a new function has to follow the same sense.
 */
const photos: [string, (before: boolean) => string][] = [
  ['terminal', terminal],
  ['cable', cable],
  ['probe', probe],
  ['dust', dust],
  ['transformer', transformer],
];

// ---- The app's own pictures ----

const APP_DIR = 'public/static/images/device/monitor';

/** The neutral device picture: a plain outline of a monitor, shown when the service has no picture. */
const neutral = svg(
  200,
  200,
  `<ellipse cx="100" cy="178" rx="56" ry="7" fill="${NAVY}" opacity="0.08"/>
   <rect x="44" y="30" width="112" height="140" rx="16" fill="#f4f7fd" stroke="#c9d6ee" stroke-width="3"/>
   <rect x="60" y="52" width="80" height="48" rx="8" fill="#e3ebfa"/>
   ${wave(68, 60, 64, 30, '#b9ccf3')}
   <circle cx="72" cy="126" r="6" fill="#d5e0f5"/><circle cx="100" cy="126" r="6" fill="#d5e0f5"/><circle cx="128" cy="126" r="6" fill="#d5e0f5"/>
   <rect x="72" y="146" width="56" height="8" rx="4" fill="#e3ebfa"/>`,
);

/** A loop item's mark: a check in green, or an exclamation in red. */
const mark = (color: string, alarm: boolean) =>
  svg(
    24,
    24,
    `<defs>${gradient('g', color)}</defs><circle cx="12" cy="12" r="11" fill="url(#g)"/>
     ${alarm ? '<path d="M12 6.5v7" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><circle cx="12" cy="17.3" r="1.6" fill="#fff"/>' : '<path d="m7.2 12.2 3.2 3.2 6.4-6.6" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>'}`,
  );

/** The over-temperature popup's picture: a thermometer in the red with heat rising. */
const heat = svg(
  120,
  120,
  `<defs>${gradient('g', RED)}<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${RED}" stop-opacity="0.28"/><stop offset="1" stop-color="${RED}" stop-opacity="0"/></radialGradient></defs>
   <circle cx="60" cy="62" r="56" fill="url(#glow)"/>
   <path d="M50 74V28a10 10 0 0 1 20 0v46a18 18 0 1 1-20 0z" fill="#fff" stroke="${RED}" stroke-width="4"/>
   <rect x="56" y="40" width="8" height="46" rx="4" fill="url(#g)"/>
   <circle cx="60" cy="89" r="11" fill="url(#g)"/>
   ${[40, 50, 60].map((y) => `<path d="M74 ${y}h8" stroke="${RED}" stroke-width="3" stroke-linecap="round"/>`).join('')}
   <path d="M24 46c-6-8 6-12 0-20M96 52c-6-8 6-12 0-20" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round"/>`,
);

// The information menu's tiles, on the 24-unit grid.
const tileMotifs: Record<string, string> = {
  detail: '<rect x="4.5" y="3.5" width="15" height="17" rx="3"/><rect x="7.5" y="6.5" width="9" height="6" rx="1.5"/><path d="M8 16h8"/>',
  history: '<circle cx="12" cy="12.5" r="8"/><path d="M12 8.5v4.2l2.8 1.8"/><path d="M3.5 6.5 6 4M20.5 6.5 18 4"/>',
  curve: '<path d="M4 4v16h16"/><path d="m7.5 15.5 3.6-4.6 3 2.6 5-6.5"/>',
  log: '<path d="M14.7 4.3a4.2 4.2 0 0 0-5.3 5.3l-5.6 5.6a1.8 1.8 0 0 0 2.5 2.5l5.6-5.6a4.2 4.2 0 0 0 5.3-5.3l-2.6 2.6-2.5-.5-.5-2.5z"/><path d="M16 15.5h4.5M18.2 13.3v4.4"/>',
  params: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/><circle cx="15" cy="6.5" r="2.2" fill="#fff"/><circle cx="8.5" cy="12" r="2.2" fill="#fff"/><circle cx="13.5" cy="17.5" r="2.2" fill="#fff"/>',
};
/**
 * The key picks the motif and also names the file, so detail becomes tile_detail.png. A key
 * without an entry in tileMotifs would pass the type check and put the word "undefined" into the
 * SVG, and a colour has to be one that TONES knows.
 */
const TILES: [string, string][] = [
  ['detail', BLUE],
  ['history', ORANGE],
  ['curve', GREEN],
  ['log', VIOLET],
  ['params', CYAN],
];
/**
 * The motif's 24 units scale to 32 and start at 12, which centres them in the 56 of the tile. The
 * group sets no fill and a white stroke, but a motif's own fill wins, which is how the knobs of
 * params come out solid white. The pale shape over the gradient follows the tile's corner radius
 * of 16, so the two have to change together.
 */
const tile = (color: string, motif: string) =>
  svg(
    56,
    56,
    `<defs>${gradient('g', color)}</defs>
     <rect x="2" y="2" width="52" height="52" rx="16" fill="url(#g)"/>
     <path d="M2 18A16 16 0 0 1 18 2h20a16 16 0 0 1 16 16v2C38 13 19 13 2 22z" fill="#fff" opacity="0.12"/>
     <g transform="translate(12 12) scale(1.333)" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`,
  );

/** A list row's picture: a round badge in its colour with a motif. */
const badge = (color: string, motif: string) =>
  svg(
    44,
    44,
    `<defs>${gradient('g', color)}</defs><circle cx="22" cy="22" r="21" fill="${color}" opacity="0.13"/><circle cx="22" cy="22" r="15.5" fill="url(#g)"/>
     <g transform="translate(13 13) scale(0.75)" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`,
  );

/** A switch attached to a monitor, for the switch information cards. */
const switchPicture = svg(
  64,
  64,
  `<defs>${gradient('g', BLUE, 0, 1)}</defs>
   <rect x="14" y="6" width="36" height="52" rx="7" fill="#fff" stroke="#c4d0e6" stroke-width="2"/>
   <rect x="18" y="10" width="28" height="8" rx="3" fill="#edf1f8"/>
   <rect x="26" y="24" width="12" height="24" rx="6" fill="#24324f"/><rect x="27.5" y="26" width="9" height="11" rx="4.5" fill="url(#g)"/>
   <rect x="24" y="50" width="16" height="4" rx="2" fill="${RED}"/>`,
);

/** The empty photograph box: a camera outline. */
const noPhoto = svg(
  48,
  48,
  `<g fill="none" stroke="#b9c4d8" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"><path d="M7 16a3 3 0 0 1 3-3h5l3-4h12l3 4h5a3 3 0 0 1 3 3v19a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3z"/><circle cx="24" cy="25" r="7"/></g>`,
);

/**
 * The whole list is built when the module is imported. Each device name yields an online and an
 * offline file; the number 1 or 0 goes into the path, as in KV-201-1.png, and is compared with 1
 * to get the flag for drawing. With six devices and five photographs that makes 12 and 10 entries,
 * followed by 15 of the app's own. The maintenance badge reuses the log tile's motif, so editing
 * that motif changes two pictures.
 */
export const monitorPictures: Picture[] = [
  ...devicePictures.flatMap(([name, draw]) =>
    [1, 0].map((online) => ({ file: `${DEVICE_DIR}/${name}-${online}.png`, width: 200, height: 200, svg: draw(online === 1) })),
  ),
  ...photos.flatMap(([name, draw]) => [
    { file: `${PHOTO_DIR}/${name}-before.png`, width: 320, height: 240, svg: draw(true) },
    { file: `${PHOTO_DIR}/${name}-after.png`, width: 320, height: 240, svg: draw(false) },
  ]),
  { file: `${APP_DIR}/device.png`, width: 200, height: 200, svg: neutral },
  { file: `${APP_DIR}/loop_normal.png`, width: 24, height: 24, svg: mark(GREEN, false) },
  { file: `${APP_DIR}/loop_alarm.png`, width: 24, height: 24, svg: mark(RED, true) },
  { file: `${APP_DIR}/heat.png`, width: 120, height: 120, svg: heat },
  ...TILES.map(([key, color]) => ({ file: `${APP_DIR}/tile_${key}.png`, width: 56, height: 56, svg: tile(color, tileMotifs[key]) })),
  { file: `${APP_DIR}/record_alarm.png`, width: 44, height: 44, svg: badge(RED, '<path d="M12 4 21 19H3z"/><path d="M12 10v4"/><circle cx="12" cy="16.6" r="0.6" fill="#fff"/>') },
  { file: `${APP_DIR}/record_offline.png`, width: 44, height: 44, svg: badge(GREY, '<path d="M5 9.5a10.5 10.5 0 0 1 14 0M8 13a6 6 0 0 1 8 0"/><circle cx="12" cy="17" r="1.2" fill="#fff"/><path d="M4 4l16 16"/>') },
  { file: `${APP_DIR}/maintain.png`, width: 44, height: 44, svg: badge(VIOLET, tileMotifs.log) },
  { file: `${APP_DIR}/switch.png`, width: 64, height: 64, svg: switchPicture },
  { file: `${APP_DIR}/no_photo.png`, width: 48, height: 48, svg: noPhoto },
  {
    file: `${APP_DIR}/energy.png`,
    width: 32,
    height: 32,
    svg: svg(32, 32, `<rect width="32" height="32" rx="10" fill="${VIOLET}" opacity="0.14"/>${bolt(6.5, 5, 0.8, VIOLET)}`),
  },
];
