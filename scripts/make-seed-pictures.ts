// Draws the seed pictures (banners, icons, stamps, sample photos) as small SVG files, so the demo data
// needs no downloads and no fonts beyond the phone's own. Run: node --import tsx scripts/make-seed-pictures.ts
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against the script's own location, so the result is the same from whatever directory
 * the command is run. The trailing slash matters: the paths below are built by plain joining, as
 * in `${outDir}${name}.svg`, and without it the files would land one level up with "pictures"
 * stuck to their names.
 */
const outDir = fileURLToPath(new URL('../server/src/seed/pictures/', import.meta.url));
// Pictures are shipped with every seeded database and sent to phones on slow links.
const MAX_BYTES = 4096;
/**
 * Shared by pictures all over the script. The active tab icons repeat it as rgba(230,67,64,.18),
 * since e6, 43 and 40 in hex are 230, 67 and 64, so a new red has to be changed there too.
 */
const RED = '#e64340';
const GREY = '#999999';

/**
 * Wraps a drawing in its root element. The viewBox equals the size, so one unit in the body is one
 * pixel at natural size. Gradients and shared shapes go into defs, and the defs element is left
 * out when there are none. Each result is a document of its own, which is why short ids such as
 * "s" or "c" can be used again in other pictures.
 */
function svg(width: number, height: number, body: string, defs = ''): string {
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`;
  return `${head}${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}

/**
 * Here y is the baseline, not the top of the letters. The content goes in unescaped, so "&" or "<"
 * would have to be written as an entity. The extra attributes follow the closing quote of fill
 * directly, so a value passed there must begin with a space.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" fill="${fill}"${extra}>${content}</text>`;
}

/**
 * A gradient runs left to right by default, so the vertical form has to set x2 to 0 as well as y2
 * to 1. Passing false gives a diagonal from top left to bottom right, not a horizontal one. The
 * shape that uses it must name the same id in its fill.
 */
function linear(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

// One yak, 120 by 80, facing right; <use> gives it a colour through `fill`.
const YAK =
  '<g id="y"><path d="M16 38Q16 14 44 12Q60 4 74 12Q90 14 96 26L106 30Q114 34 111 45Q107 53 99 50L93 48Q88 56 76 57L30 59Q16 57 16 38Z"/>' +
  '<path d="M20 50l3 12 4-9 4 12 4-9 4 12 4-9 4 12 4-9 4 12 4-9 4 11 4-9 4 10 4-8V50Z"/>' +
  '<path d="M28 58h7v17h-7zM44 58h7v17h-7zM70 56h7v19h-7zM83 52h7v23h-7zM17 36q-9 4-8 20l4-1q0-12 5-15z"/>' +
  '<path d="M97 28q-5-12 5-17M105 31q9-7 5-18" fill="none" stroke="#d9cba8" stroke-width="3" stroke-linecap="round"/>' +
  '<circle cx="104" cy="39" r="1.8" fill="#fff"/></g>';

/**
 * Places the shared yak, so the picture must also have YAK in its defs or the reference finds
 * nothing. The colour reaches just the parts with no fill of their own; horns and eye keep theirs.
 * Transforms apply from right to left: mirror, scale, then move. Because the mirror first shifts
 * by the full width of 120, x and y stay the top left corner either way. At x 330, scale 0.7 and
 * flipped, the muzzle point 111 becomes 9, then 6.3, and lands at 336.3.
 */
function yak(x: number, y: number, scale: number, fill: string, flip = false): string {
  const mirror = flip ? ` translate(120 0) scale(-1 1)` : '';
  return `<use href="#y" transform="translate(${x} ${y}) scale(${scale})${mirror}" fill="${fill}"/>`;
}

/**
 * The keys returned here and by the other builders become file names without ".svg". Elements
 * paint in the order written, so backgrounds come first and text last.
 */
function banners(): Record<string, string> {
  // The far hills are painted before the near ones and the yaks after both, so the animals stand
  // in front. The flipped yak covers x 330 to 414 (120 times 0.7 is 84), which keeps it clear of
  // the next one, starting at 430.
  const grassland = svg(
    750,
    300,
    '<rect width="750" height="300" fill="url(#s)"/><circle cx="640" cy="70" r="34" fill="#ffe08a"/>' +
      '<path d="M0 190 90 110l60 40 90-80 90 90 90-65 100 75 90-65 140 80v115H0Z" fill="#b8cde0"/>' +
      '<path d="m240 70-20 22 14-5 10 8 12-7ZM420 95l-16 18 12-4 8 6 10-6ZM610 105l-15 16 11-3 7 6 10-5Z" fill="#fff"/>' +
      '<path d="M0 210q180-50 380-5t370-5v100H0Z" fill="url(#g)"/><path d="M0 250q250-35 500-5t250-5v60H0Z" fill="#4fae5b"/>' +
      yak(430, 160, 0.9, '#3b2a20') +
      yak(560, 178, 1.15, '#5a3b24') +
      yak(330, 196, 0.7, '#2d211a', true) +
      text(40, 92, 42, '#1d4d2b', '玉树牦牛', ' font-weight="bold"') +
      text(42, 132, 22, '#2f6b3d', '智慧牧场 · 放心交易') +
      text(42, 162, 14, '#2f6b3d', 'KESTRUM', ' letter-spacing="4"'),
    linear('s', '#8fd3f4', '#e6f8ff') + linear('g', '#8fd17f', '#3d9a4f') + YAK,
  );
  // The line is drawn with relative steps and its dots with absolute centres. From 420,220 the
  // first step of 60,-35 gives 480,185, the first dot, and the next of 60,15 gives 540,200, the
  // second. Moving one step shifts all later points of the line, so the dots have to be moved with
  // it. The bars share a base at y 250 and differ in height alone.
  const market = svg(
    750,
    300,
    '<rect width="750" height="300" fill="url(#m)"/><circle cx="700" cy="20" r="120" fill="#fff" opacity=".08"/>' +
      '<circle cx="60" cy="300" r="90" fill="#fff" opacity=".08"/>' +
      '<path d="M430 250h30v-50h-30zM490 250h30v-80h-30zM550 250h30v-60h-30zM610 250h30v-110h-30zM670 250h30v-140h-30z" fill="#fff" opacity=".25"/>' +
      '<path d="m420 220 60-35 60 15 60-55 60 10 60-65" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>' +
      '<g fill="#fff"><circle cx="480" cy="185" r="7"/><circle cx="540" cy="200" r="7"/><circle cx="600" cy="145" r="7"/><circle cx="660" cy="155" r="7"/><circle cx="720" cy="90" r="7"/></g>' +
      '<circle cx="380" cy="90" r="34" fill="#ffd25c" stroke="#fff3c4" stroke-width="4"/>' +
      text(368, 103, 36, '#c0392b', '¥', ' font-weight="bold"') +
      text(40, 110, 42, '#fff', '牦牛交易', ' font-weight="bold"') +
      text(42, 150, 22, '#fff', '价格透明 · 资金安全') +
      '<rect x="42" y="180" width="150" height="40" rx="20" fill="#fff"/>' +
      text(70, 207, 18, RED, '平台保障'),
    linear('m', '#ffa25c', RED, false),
  );
  // The sheet, its lines and the round seal sit in one group that turns 6 degrees about 560,150,
  // so they tilt together. The group closes at the end of the star path; the headings come after
  // it and stay level.
  const policy = svg(
    750,
    300,
    '<rect width="750" height="300" fill="url(#p)"/><circle cx="120" cy="-20" r="140" fill="#fff" opacity=".07"/>' +
      '<g transform="rotate(6 560 150)"><rect x="470" y="40" width="190" height="230" rx="12" fill="#fff"/>' +
      '<path d="M500 90h130M500 120h130M500 150h130M500 180h80" stroke="#c9d6ef" stroke-width="10" stroke-linecap="round"/>' +
      `<circle cx="610" cy="220" r="30" fill="none" stroke="${RED}" stroke-width="5"/>` +
      `<path d="m610 200 6 13 14 1-11 9 4 14-13-8-12 8 4-14-11-9 14-1z" fill="${RED}"/></g>` +
      text(40, 110, 42, '#fff', '惠牧政策', ' font-weight="bold"') +
      text(42, 150, 22, '#eaf1ff', '政策扶持 · 申请便捷') +
      text(42, 190, 16, '#cfe0ff', '补贴  保险  技术服务'),
    linear('p', '#5b9bff', '#2355c8', false),
  );
  return { 'banner-1': grassland, 'banner-2': market, 'banner-3': policy };
}

/**
 * The colour must be written as # and six hex digits, because "bb" is appended as an alpha
 * channel: #2e9e5b becomes #2e9e5bbb, about 73% opaque (187 of 255). The tile fades from that at
 * the top to the solid colour at the bottom. A three-digit or named colour would give an invalid
 * value.
 */
function tile(colour: string, glyph: string): string {
  return svg(
    96,
    96,
    `<rect width="96" height="96" rx="24" fill="url(#b)"/>${glyph}`,
    linear('b', `${colour}bb`, colour),
  );
}

/**
 * A bare run of attributes to be spliced inside an element's tag, for outline glyphs. It turns the
 * fill off, so solid white shapes set their own fill instead.
 */
const STROKE = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Glyphs are drawn on the 96-unit grid of the tile. Where a detail sits on a white shape, its
 * colour is the tile's colour written again, so that it reads as a cut-out; a tile's new colour
 * must be copied into its glyph as well.
 */
function entryIcons(): Record<string, string> {
  // Paths often lift the pen to add a second stroke. In icon-market the zigzag ends at 70,34, then
  // "m-9 0h9v9" steps back to 61,34, returns to 70,34 and drops to 70,43, which makes the
  // arrowhead. In icon-circle the faint bubble comes first so that the solid one covers part of
  // it.
  return {
    'icon-ranch': tile(
      '#2e9e5b',
      `<path d="M16 74q32-22 64 0z" fill="#fff" opacity=".45"/><path d="M30 36v34M48 32v38M66 36v34M22 48h52M22 62h52" ${STROKE}/>`,
    ),
    'icon-trade': tile('#f08c1a', `<path d="M24 38h46l-11-11M72 58H26l11 11" ${STROKE}/>`),
    'icon-mall': tile(
      RED,
      `<path d="M37 38v-5a11 11 0 0 1 22 0v5" ${STROKE}/><rect x="25" y="38" width="46" height="36" rx="7" fill="#fff"/>` +
        `<circle cx="39" cy="50" r="3" fill="${RED}"/><circle cx="57" cy="50" r="3" fill="${RED}"/>`,
    ),
    'icon-policy': tile(
      '#3b7cf6',
      '<path d="M30 20h26l12 12v44H30z" fill="#fff"/><path d="M38 46h22M38 56h22M38 66h13" stroke="#3b7cf6" stroke-width="4" stroke-linecap="round"/>',
    ),
    'icon-news': tile(
      '#8b5cf6',
      '<rect x="20" y="26" width="56" height="44" rx="6" fill="#fff"/><path d="M28 36h18v14H28zM54 38h14M54 48h14M28 60h40" stroke="#8b5cf6" stroke-width="4" fill="none" stroke-linecap="round"/>',
    ),
    'icon-market': tile(
      '#10a89a',
      `<path d="M22 24v50h52" ${STROKE}/><path d="m30 62 12-14 10 8 18-22m-9 0h9v9" ${STROKE}/>`,
    ),
    'icon-circle': tile(
      '#e8508f',
      '<path d="M54 38h14a6 6 0 0 1 6 6v16a6 6 0 0 1-6 6h-2v8l-9-8h-3z" fill="#fff" opacity=".6"/>' +
        '<path d="M26 24h30a6 6 0 0 1 6 6v18a6 6 0 0 1-6 6H40l-11 9v-9h-3a6 6 0 0 1-6-6V30a6 6 0 0 1 6-6z" fill="#fff"/>',
    ),
    'icon-group-buy': tile(
      '#a8672a',
      '<path d="M30 40q-10-2-12-16M66 40q10-2 12-16" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
        '<path d="M30 36q18-8 36 0v16q0 22-18 22T30 52z" fill="#fff"/><circle cx="40" cy="50" r="3" fill="#a8672a"/><circle cx="56" cy="50" r="3" fill="#a8672a"/>' +
        '<circle cx="72" cy="70" r="11" fill="#ffd25c"/><path d="M72 64v12M66 70h12" stroke="#a8672a" stroke-width="3" stroke-linecap="round"/>',
    ),
    'icon-want-buy': tile('#5b5fe0', `<circle cx="44" cy="44" r="17" ${STROKE}/><path d="m57 57 15 15" ${STROKE}/>`),
    'icon-sell': tile(
      '#0e9fe0',
      '<path d="M22 50 50 22h24v24L46 74z" fill="#fff"/><circle cx="63" cy="33" r="5" fill="#0e9fe0"/>' +
        '<path d="m40 50 8 8" stroke="#0e9fe0" stroke-width="5" stroke-linecap="round"/>',
    ),
  };
}

/**
 * These wide cards put their art on the right half, starting at x 150 or beyond, which leaves the
 * left side plain.
 */
function entryCards(): Record<string, string> {
  // The yak outline is added to defs just for art that refers to it, which keeps the other cards
  // small. Searching for "#y" cannot hit a colour by mistake, since y is not a hex digit. The id
  // names the gradient in both the fill and the definition, so the two always agree.
  const card = (id: string, from: string, to: string, art: string): string =>
    svg(
      340,
      160,
      `<rect width="340" height="160" rx="16" fill="url(#${id})"/><circle cx="300" cy="20" r="70" fill="#fff" opacity=".12"/>${art}`,
      linear(id, from, to, false) + (art.includes('#y') ? YAK : ''),
    );
  // All the cards can pass the same id because each is a separate document. In card-group-buy the
  // second yak is smaller and drawn later, so it stands in front: the first covers x 150 to 306,
  // the second 236 to about 310.
  return {
    'card-policy': card(
      'c',
      '#6aa5ff',
      '#3568d4',
      '<g transform="rotate(8 250 90)"><rect x="200" y="36" width="96" height="110" rx="8" fill="#fff"/>' +
        '<path d="M216 64h64M216 84h64M216 104h40" stroke="#c9d6ef" stroke-width="8" stroke-linecap="round"/>' +
        `<circle cx="272" cy="124" r="14" fill="none" stroke="${RED}" stroke-width="4"/></g>`,
    ),
    'card-group-buy': card('c', '#ffb36b', '#e0702c', yak(150, 44, 1.3, '#5a3b24') + yak(236, 94, 0.62, '#3b2a20')),
    'card-circle': card(
      'c',
      '#ff8fb8',
      '#d94a84',
      '<path d="M196 40h80a10 10 0 0 1 10 10v40a10 10 0 0 1-10 10h-44l-22 18v-18h-14a10 10 0 0 1-10-10V50a10 10 0 0 1 10-10z" fill="#fff"/>' +
        '<g fill="#d94a84"><circle cx="214" cy="70" r="6"/><circle cx="236" cy="70" r="6"/><circle cx="258" cy="70" r="6"/></g>',
    ),
    'card-market': card(
      'c',
      '#4fd1c1',
      '#119484',
      '<path d="M190 130h130M200 130V40" stroke="#fff" stroke-width="4" opacity=".6"/>' +
        '<path d="m206 114 28-30 24 14 28-40 26 6" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  };
}

/**
 * Builds a closed gear outline from four points per tooth: two on the outer radius for the tip,
 * two on the inner for the gap. Straight lines join them, and the final Z closes the last side.
 * For 48, 48, 28, 21, 8 there are 32 points, and the path starts M76 45L76 51L68 54.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const points: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    // The half step back centres the first tooth on angle 0. With 8 teeth a step is 11.25 degrees,
    // so the first two points lie at -5.625 and +5.625 degrees, level with each other on either
    // side of the axis.
    const angle = (Math.PI * 2 * (i - 0.5)) / (teeth * 4);
    // Remainders 0 and 1 are the tip, 2 and 3 the gap, so the slope of a tooth falls between
    // points 1 and 2 and between 3 and the next 0.
    const radius = i % 4 < 2 ? outer : inner;
    // Rounding to whole units keeps the path short. The cost is a shift of up to half a unit in x
    // and in y, so a much smaller gear would look uneven.
    points.push(`${Math.round(cx + radius * Math.cos(angle))} ${Math.round(cy + radius * Math.sin(angle))}`);
  }
  return `M${points.join('L')}Z`;
}

function serviceIcons(): Record<string, string> {
  // One colour serves both the pale disc, at 14% opacity, and the outline. The group sets stroke
  // and fill for the whole glyph, so the shapes passed in carry no paint attributes.
  const icon = (colour: string, glyph: string): string =>
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="44" fill="${colour}" opacity=".14"/><g fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
    );
  // In service-feedback the "h0" segments have no length, yet the round line caps turn them into
  // dots as wide as the stroke, here 6 units. Without round caps they would not show. The gear
  // reaches 28 units from the centre plus 3 for half the stroke, well inside the disc's radius of
  // 44.
  return {
    'service-support': icon(
      '#f37a1f',
      '<path d="M26 54v-8a22 22 0 0 1 44 0v8"/><rect x="22" y="50" width="10" height="16" rx="4"/><rect x="64" y="50" width="10" height="16" rx="4"/><path d="M70 66q0 10-16 10"/>',
    ),
    'service-feedback': icon(
      '#3b7cf6',
      '<path d="M24 26h48a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H44l-12 10V64h-8a4 4 0 0 1-4-4V30a4 4 0 0 1 4-4z"/><path d="M36 45h0M48 45h0M60 45h0"/>',
    ),
    'service-address': icon(
      '#12a36a',
      '<path d="M48 78S26 58 26 42a22 22 0 0 1 44 0c0 16-22 36-22 36z"/><circle cx="48" cy="42" r="8"/>',
    ),
    'service-favourite': icon(
      '#f2a30f',
      '<path d="m48 20 8.5 17.5 19 2.5-14 13.5 3.5 19L48 63.5 31 72.5l3.5-19-14-13.5 19-2.5z"/>',
    ),
    'service-orders': icon(
      RED,
      '<rect x="26" y="22" width="44" height="54" rx="6"/><path d="M38 20h20v8H38zM36 44h24M36 56h24M36 66h14"/>',
    ),
    'service-settings': icon('#6b7280', `<path d="${gearPath(48, 48, 28, 21, 8)}"/><circle cx="48" cy="48" r="9"/>`),
  };
}

/**
 * Shapes on a 48-unit grid without colours of their own, because tabIcons paints them twice from
 * the surrounding group. A fill or stroke set on a shape here would override the group and look
 * the same in both states. A new key adds two pictures.
 */
const TAB_GLYPHS: Record<string, string> = {
  home: '<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2z"/><path d="M20 41V30h8v11"/>',
  ranch:
    '<path d="M13 15s4-3 11-3 11 3 11 3v11c0 8-5 14-11 14s-11-6-11-14z"/><path d="M13 17C7 16 5 11 6 7M35 17c6-1 8-6 7-10"/><path d="M20 24h0M28 24h0"/>',
  trade: '<path d="M9 18h29l-7-7M39 30H10l7 7"/>',
  messages:
    '<path d="M8 12a3 3 0 0 1 3-3h26a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-8 6v-6h-1a3 3 0 0 1-3-3z"/><path d="M17 21h0M24 21h0M31 21h0"/>',
  me: '<circle cx="24" cy="16" r="7"/><path d="M10 41c0-8 6-13 14-13s14 5 14 13z"/>',
};

/**
 * Makes a plain and an active picture from one outline, so the two states cannot drift apart in
 * shape: "home" gives tab-home and tab-home-active.
 */
function tabIcons(): Record<string, string> {
  const pictures: Record<string, string> = {};
  for (const [name, glyph] of Object.entries(TAB_GLYPHS)) {
    // Defined inside the loop so that it uses the current glyph; just the two paints differ
    // between calls.
    const draw = (colour: string, fill: string): string =>
      svg(
        48,
        48,
        `<g fill="${fill}" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
      );
    pictures[`tab-${name}`] = draw(GREY, 'none');
    // The fill is the stroke's red at 18% opacity. SVG fills an open path as if its ends were
    // joined, so the arrows of the trade glyph get a tinted wedge too, not just the closed shapes.
    pictures[`tab-${name}-active`] = draw(RED, 'rgba(230,67,64,.18)');
  }
  return pictures;
}

/**
 * Draws a round stamp turned 18 degrees anticlockwise about its centre. The group gives its stroke
 * to everything inside, so both texts and the star must say stroke="none", or they would be
 * outlined and look heavy. Text is anchored at the middle, so a label of another length stays
 * centred at x 80. The two rules run 50 units each way; the inner ring is about 55 wide there, 24
 * units off centre, so they stop just short of it.
 */
function stamp(colour: string, label: string, mark: string): string {
  return svg(
    160,
    160,
    `<g transform="rotate(-18 80 80)" fill="none" stroke="${colour}" opacity=".88">` +
      '<circle cx="80" cy="80" r="70" stroke-width="6"/><circle cx="80" cy="80" r="60" stroke-width="2"/>' +
      '<path d="M30 104h100M30 56h100" stroke-width="2"/>' +
      text(80, 92, 32, colour, label, ' font-weight="bold" text-anchor="middle" stroke="none"') +
      text(80, 48, 11, colour, mark, ' text-anchor="middle" letter-spacing="3" stroke="none"') +
      `<path d="m80 114 3 7h7l-6 4 2 7-6-4-6 4 2-7-6-4h7z" fill="${colour}" stroke="none"/></g>`,
  );
}

/**
 * Pictures that share no common frame, each with its own size.
 */
function singles(): Record<string, string> {
  // The emblem's yak is white, so its white eye would vanish; two replacements recolour the horns
  // and the eye in a copy of YAK. The eye is found by its fill together with the closing group
  // tag, so it has to stay the last element. If YAK is edited and a pattern no longer matches,
  // replace returns the text unchanged and raises no error.
  return {
    avatar: svg(
      120,
      120,
      '<circle cx="60" cy="60" r="60" fill="#dde5ee"/><circle cx="60" cy="48" r="20" fill="#a9b8c8"/><path d="M22 104c4-20 20-30 38-30s34 10 38 30a60 60 0 0 1-76 0z" fill="#a9b8c8"/>',
    ),
    emblem: svg(
      200,
      200,
      '<circle cx="100" cy="100" r="96" fill="url(#e)"/><circle cx="100" cy="100" r="84" fill="none" stroke="#fff" stroke-width="3" opacity=".6"/>' +
        '<path d="m40 112 34-40 20 22 22-34 44 52z" fill="#fff" opacity=".35"/><path d="m116 60-9 14 9-4 8 5z" fill="#fff"/>' +
        yak(50, 70, 0.85, '#fff') +
        text(100, 160, 28, '#fff', '康牧', ' font-weight="bold" text-anchor="middle" letter-spacing="6"'),
      linear('e', '#f26d62', '#c52f2a') +
        YAK.replace('#d9cba8', '#f6c7c2').replace('fill="#fff"/></g>', 'fill="#c52f2a"/></g>'),
    ),
    'pay-wechat': svg(
      64,
      64,
      '<rect width="64" height="64" rx="14" fill="#1aad19"/><ellipse cx="27" cy="28" rx="16" ry="13" fill="#fff"/><path d="m17 37-2 8 8-5z" fill="#fff"/>' +
        '<ellipse cx="40" cy="38" rx="13" ry="11" fill="#fff" stroke="#1aad19" stroke-width="2"/><path d="m47 46 3 6-8-3z" fill="#fff"/>' +
        '<g fill="#1aad19"><circle cx="21" cy="25" r="2"/><circle cx="32" cy="25" r="2"/><circle cx="36" cy="36" r="1.6"/><circle cx="45" cy="36" r="1.6"/></g>',
    ),
    'pay-alipay': svg(
      64,
      64,
      '<rect width="64" height="64" rx="14" fill="#1677ff"/>' +
        text(32, 45, 38, '#fff', '支', ' font-weight="bold" text-anchor="middle"'),
    ),
    'stamp-review': stamp(RED, '审核中', 'REVIEW'),
    'stamp-down': stamp('#9a9a9a', '已下架', 'OFF SHELF'),
    empty: svg(
      240,
      180,
      '<ellipse cx="120" cy="150" rx="96" ry="12" fill="#eef1f5"/>' +
        '<path d="M70 80h100l-12 64H82z" fill="#e3e8ef"/><path d="m70 80 22-22h56l22 22z" fill="#d3dae4"/><path d="M92 58h56l-10 22H102z" fill="#f6f8fb"/>' +
        '<path d="M40 146q4-14 2-24M48 146q2-10 8-16M196 146q-2-12 4-20M204 146q0-8-6-14" stroke="#c6e3c6" stroke-width="3" fill="none" stroke-linecap="round"/>' +
        yak(150, 112, 0.42, '#cfd6df'),
      YAK,
    ),
  };
}

/**
 * Sample photos of 400 by 300, layered from the sky down to the foreground.
 */
function photos(): Record<string, string> {
  // YAK goes in after the picture's own definitions, so a body can call yak() without asking for
  // it. An empty string is enough for a picture with no gradient.
  const photo = (defs: string, body: string): string => svg(400, 300, body, defs + YAK);
  // A yak's hooves are at 75 on its own grid, so they land at y plus 75 times the scale. That is
  // how to set animals of different size on one ground: in yak-3 the three come to 240, 245 and
  // 235.5, although their y values are 150, 140 and 168.
  return {
    'yak-1': photo(
      linear('s', '#86c9f2', '#dff3ff'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 170q100-40 200-10t200-15v155H0z" fill="#6dbb5f"/><path d="M0 230q200-30 400 0v70H0z" fill="#4f9f48"/>' +
        yak(70, 88, 2.3, '#5a3b24') +
        '<g fill="#ffe27a"><circle cx="40" cy="262" r="4"/><circle cx="330" cy="270" r="4"/><circle cx="360" cy="248" r="3"/></g>',
    ),
    'yak-2': photo(
      linear('s', '#9fb8d8', '#eef3fa'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 170 80 80l50 40 70-90 80 100 50-40 70 80v110H0z" fill="#8aa2c0"/>' +
        '<path d="m200 30-24 31 16-6 9 9 14-10zM80 80l-18 20 13-4 6 6 10-6z" fill="#fff"/><path d="M0 215q200-35 400 0v85H0z" fill="#7fb36f"/>' +
        yak(90, 120, 2, '#222'),
    ),
    'yak-3': photo(
      linear('s', '#ffb36b', '#ffe3b3'),
      '<rect width="400" height="300" fill="url(#s)"/><circle cx="300" cy="150" r="46" fill="#fff2c9"/><path d="M0 200q200-40 400 0v100H0z" fill="#6b4a2e"/>' +
        yak(30, 150, 1.2, '#3a2616') +
        yak(160, 140, 1.4, '#2b1c10') +
        yak(290, 168, 0.9, '#3a2616', true),
    ),
    'yak-4': photo(
      linear('s', '#c9e4f5', '#f4f9fc'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 180q100-30 200 0t200-10v130H0z" fill="#d8b25a"/><path d="M0 240q200-25 400 0v60H0z" fill="#c39a43"/>' +
        yak(60, 110, 1.8, '#4a3322') +
        yak(250, 170, 0.9, '#6b4a2e'),
    ),
    'product-1': photo(
      '',
      '<rect width="400" height="300" fill="#f7efe2"/><rect y="210" width="400" height="90" fill="#b07a4a"/><path d="M0 210h400" stroke="#8f5e34" stroke-width="4"/>' +
        '<path d="M80 90h90v120H80z" fill="#fff" stroke="#e1d6c6" stroke-width="3"/><rect x="72" y="78" width="106" height="18" rx="6" fill="#5a8fd6"/>' +
        '<rect x="92" y="130" width="66" height="40" rx="6" fill="#5a8fd6"/>' +
        text(125, 157, 18, '#fff', '酸奶', ' text-anchor="middle" font-weight="bold"') +
        '<path d="M220 170h130l-10 40H230z" fill="#8b5a2b"/><rect x="236" y="132" width="100" height="44" rx="10" fill="#ffd972"/><path d="M248 144h50" stroke="#fff3c4" stroke-width="6" stroke-linecap="round"/>' +
        text(286, 250, 18, '#fff', 'YAK BUTTER', ' text-anchor="middle" letter-spacing="2"'),
    ),
    'product-2': photo(
      '',
      '<rect width="400" height="300" fill="#eef2e6"/><ellipse cx="200" cy="262" rx="150" ry="16" fill="#d8dccb"/>' +
        '<path d="M120 60h160l-8 200H128z" fill="#c9a16c"/><path d="M120 60h160v22H120z" fill="#a97f4c"/>' +
        `<rect x="140" y="120" width="120" height="80" rx="8" fill="#fff"/><rect x="140" y="120" width="120" height="22" rx="8" fill="${RED}"/>` +
        text(200, 137, 14, '#fff', 'KESTRUM', ' text-anchor="middle" letter-spacing="2"') +
        text(200, 180, 24, '#6b3f1d', '牦牛肉干', ' text-anchor="middle" font-weight="bold"') +
        '<g fill="#8b3a1e"><rect x="300" y="214" width="60" height="16" rx="6" transform="rotate(-14 330 222)"/><rect x="56" y="226" width="54" height="15" rx="6" transform="rotate(10 83 233)"/></g>',
    ),
  };
}

// More sample photos of lots on the board, so neighbouring cards do not all look alike.
function boardPhotos(): Record<string, string> {
  const photo = (defs: string, body: string): string => svg(400, 300, body, defs + YAK);
  // Hangs eight flags under a wavy cord that starts at height y. Flags stand 42 units apart, from
  // x 40 to x 334, the last ending at 348, inside the cord's end at 380. Their tops are fixed at y
  // + 4 and do not follow the curve, so a deeper sag in the cord would leave some of them
  // detached. Joining with an empty string keeps commas out of the markup.
  const flags = (y: number): string =>
    `<path d="M20 ${y}q90 18 180 0t180 4" fill="none" stroke="#8d6e63" stroke-width="1.5"/>` +
    ['#1e88e5', '#fafafa', '#e53935', '#43a047', '#fdd835', '#1e88e5', '#fafafa', '#e53935']
      .map((c, i) => `<path d="M${40 + i * 42} ${y + 4}h14l-2 14h-12z" fill="${c}"/>`)
      .join('');
  // Order decides depth here as well: in yak-5 the white dots follow the yaks and so fall in front
  // of them, while in yak-6 the flags come before the yaks and in yak-7 the blue stream runs
  // behind them.
  return {
    'yak-5': photo(
      linear('s', '#b9c8d8', '#eef2f6'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 160 70 90l40 30 60-70 70 80 50-35 110 85v120H0z" fill="#dfe6ee"/>' +
        '<path d="M0 210q200-30 400 0v90H0z" fill="#fbfcfd"/>' +
        yak(70, 130, 1.6, '#2b1d14') +
        yak(230, 168, 1, '#4a3322', true) +
        '<g fill="#fff"><circle cx="40" cy="40" r="3"/><circle cx="120" cy="70" r="2"/><circle cx="300" cy="50" r="3"/><circle cx="360" cy="110" r="2"/><circle cx="200" cy="30" r="2"/></g>',
    ),
    'yak-6': photo(
      linear('s', '#7cc4ee', '#d9f0ff'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 175q120-35 240-5t160-10v140H0z" fill="#79c267"/>' +
        flags(40) +
        '<path d="M250 190 300 140l50 50z" fill="#2f2a28"/><path d="M292 190v-22h16v22z" fill="#6d4c41"/>' +
        yak(30, 150, 1.5, '#3b2a20') +
        yak(170, 196, 0.8, '#5a3b24'),
    ),
    'yak-7': photo(
      linear('s', '#a5d8f3', '#f0faff'),
      '<rect width="400" height="300" fill="url(#s)"/><path d="M0 150 90 100l80 40 90-60 140 80v140H0z" fill="#93b39a"/>' +
        '<path d="M0 190q200-40 400 0v110H0z" fill="#6fae5a"/>' +
        '<path d="M170 300q-20-50 60-80t150-40" fill="none" stroke="#6ec1e4" stroke-width="22" stroke-linecap="round"/>' +
        yak(20, 170, 1.3, '#3a2616') +
        yak(250, 120, 0.9, '#222'),
    ),
    'yak-8': photo(
      linear('s', '#ffd39a', '#fff1dc'),
      '<rect width="400" height="300" fill="url(#s)"/><circle cx="80" cy="90" r="40" fill="#fff6e0"/>' +
        '<path d="M0 180 120 110l70 40 80-60 130 90v120H0z" fill="#c9a27a"/><path d="M0 220q200-30 400 0v80H0z" fill="#8fbf6a"/>' +
        yak(110, 120, 2, '#f3ede2') +
        yak(20, 200, 0.7, '#4a3322'),
    ),
  };
}

// The order row of the user centre, one picture per shop order status.
function orderIcons(): Record<string, string> {
  // Unlike the service icons these have no disc behind them and one fixed colour, on a 64-unit
  // grid with a thinner stroke to suit.
  const icon = (glyph: string): string =>
    svg(
      64,
      64,
      `<g fill="none" stroke="${RED}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
    );
  // In order-after-sale two arcs end at 49,20 and 15,44, and the corners of the arrowheads sit a
  // unit away, at 50,21 and 14,43. Arcs and arrowheads are separate paths, so a change to one
  // needs the same change to the other.
  return {
    'order-unpaid': icon(
      '<rect x="8" y="16" width="48" height="34" rx="6"/><path d="M8 26h48M40 38h8"/><circle cx="20" cy="40" r="2"/>',
    ),
    'order-unshipped': icon('<path d="M32 8 54 19v26L32 56 10 45V19z"/><path d="M10 19l22 11 22-11M32 30v26"/>'),
    'order-shipped': icon(
      '<path d="M6 18h32v24H6zM38 26h11l9 9v7H38z"/><circle cx="16" cy="46" r="5"/><circle cx="48" cy="46" r="5"/>',
    ),
    'order-done': icon('<circle cx="32" cy="32" r="24"/><path d="m21 33 8 8 15-17"/>'),
    'order-after-sale': icon(
      '<path d="M14 28a19 19 0 0 1 35-8M50 36a19 19 0 0 1-35 8"/><path d="M50 10v11H39M14 54V43h11"/>',
    ),
  };
}

// Shop goods and store signs, so a store front's grid does not repeat one picture.
function shopPhotos(): Record<string, string> {
  const photo = (body: string): string => svg(400, 300, body, YAK);
  // Centres the word on x, so callers give the middle of the space and not its left edge. The
  // default brown suits pale backgrounds.
  const label = (x: number, y: number, word: string, fill = '#6b3f1d') =>
    text(x, y, 24, fill, word, ' text-anchor="middle" font-weight="bold"');
  // The yak covers x 40 to 160, centred in the 200-unit square, and its hooves at y 145 stand just
  // below the crest of the ground at 135. The white name is written on the ground, so that colour,
  // more than the background, must be dark enough to read it.
  const sign = (bg: string, ground: string, word: string): string =>
    svg(
      200,
      200,
      `<rect width="200" height="200" rx="24" fill="${bg}"/><path d="M0 150q100-30 200 0v50H0z" fill="${ground}"/>` +
        yak(40, 70, 1, '#3b2a20') +
        text(100, 182, 22, '#fff', word, ' text-anchor="middle" font-weight="bold"'),
      YAK,
    );
  // Numbering goes on from product-2 in photos(); using a number from there again would replace
  // that picture. The label of product-4 is white because it lies on the brown table, which starts
  // at y 220.
  return {
    'product-3': photo(
      '<rect width="400" height="300" fill="#fbeee8"/><ellipse cx="200" cy="250" rx="160" ry="18" fill="#ecd6cc"/>' +
        '<path d="M90 200q-10-80 70-110t150 40q10 70-70 80z" fill="#b8323a"/><path d="M130 170q40-50 120-30" stroke="#f4d9d0" stroke-width="10" fill="none" stroke-linecap="round"/>' +
        '<path d="M150 205q60-30 130-10" stroke="#f4d9d0" stroke-width="8" fill="none" stroke-linecap="round"/>' +
        label(200, 60, '鲜牦牛肉', '#8f1f26'),
    ),
    'product-4': photo(
      '<rect width="400" height="300" fill="#f3ead8"/><rect y="220" width="400" height="80" fill="#a77b52"/>' +
        '<path d="M130 110h140l-14 110H144z" fill="#fff" stroke="#d9c7aa" stroke-width="4"/><path d="M270 130q40 0 36 34t-44 30" fill="none" stroke="#d9c7aa" stroke-width="8"/>' +
        '<path d="M140 130h120l-4 30H144z" fill="#d9a35f"/><path d="M170 90q-10-20 6-36M200 90q-10-20 6-36M230 90q-10-20 6-36" stroke="#c8b79b" stroke-width="4" fill="none" stroke-linecap="round"/>' +
        label(200, 270, '酥油茶', '#fff'),
    ),
    'product-5': photo(
      '<rect width="400" height="300" fill="#eef3f7"/><ellipse cx="200" cy="230" rx="150" ry="30" fill="#c9d6e2"/>' +
        '<g fill="#fff6dc" stroke="#e2cf9c" stroke-width="3"><rect x="100" y="150" width="60" height="50" rx="10"/><rect x="170" y="140" width="60" height="60" rx="10"/><rect x="240" y="155" width="60" height="45" rx="10"/></g>' +
        label(200, 80, '牦牛奶渣'),
    ),
    'product-6': photo(
      '<rect width="400" height="300" fill="#f1ece6"/>' +
        '<path d="M70 90q130-40 260 0v40q-130-40-260 0z" fill="#7a5a44"/><path d="M70 130q130-40 260 0v40q-130-40-260 0z" fill="#9a7658"/>' +
        '<path d="M290 160v90M305 158v80M320 156v86" stroke="#7a5a44" stroke-width="6" stroke-linecap="round"/>' +
        label(160, 250, '牦牛绒围巾'),
    ),
    'store-1': sign('#5a8fd6', '#3f6fb0', '牧民合作社'),
    'store-2': sign('#d9822b', '#b4651a', '高原特产'),
  };
}

/**
 * Everything is drawn in memory before the disk is touched, so an error while drawing leaves the
 * folder as it was. The names must differ between builders: with equal keys the later spread wins
 * without a warning.
 */
const pictures: Record<string, string> = {
  ...banners(),
  ...entryIcons(),
  ...entryCards(),
  ...serviceIcons(),
  ...tabIcons(),
  ...singles(),
  ...photos(),
  ...boardPhotos(),
  ...orderIcons(),
  ...shopPhotos(),
};

// Must come before the listing, which throws if the folder does not exist. With recursive set,
// missing parents are made and an existing folder is no error.
mkdirSync(outDir, { recursive: true });
// A remake leaves exactly the pictures drawn here, so a renamed picture cannot linger.
for (const file of readdirSync(outDir)) {
  // Cutting four characters turns "yak-1.svg" into the key "yak-1". Files of other types are left
  // alone. This runs before the size check, so old pictures are already gone if that check stops
  // the run.
  if (file.endsWith('.svg') && !(file.slice(0, -4) in pictures)) rmSync(`${outDir}${file}`);
}
for (const [name, content] of Object.entries(pictures)) {
  // Size on disk is counted in UTF-8 bytes, not characters: the four Chinese characters of the
  // first banner's title take 12 bytes, while the string length would count 4.
  const bytes = Buffer.byteLength(content);
  // A picture of exactly 4096 bytes is refused too; 4095 is the most that passes. The check comes
  // just before the write, so pictures earlier in the order have been written by then and later
  // ones have not.
  if (bytes >= MAX_BYTES) throw new Error(`${name}.svg is ${bytes} bytes, over the ${MAX_BYTES}-byte budget`);
  writeFileSync(`${outDir}${name}.svg`, content);
  console.log(`${`${name}.svg`.padEnd(28)} ${String(bytes).padStart(5)} bytes`);
}
// Counts distinct names, 61 with the present builders. A lower number after adding a picture
// points to a repeated key.
console.log(`${Object.keys(pictures).length} pictures in ${outDir}`);
