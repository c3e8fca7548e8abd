// Draws every static picture of the app and of the backend as SVG and renders it with sharp.
// Run from anywhere: `npx tsx server/scripts/draw-static.ts` or `npm run draw-static --workspace server`.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Two levels up from server/scripts. Output paths are joined to this folder and not to the working
 * directory, which is what lets the script run from anywhere.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * These colours are spliced unchanged into SVG attributes, so each must stay a valid SVG colour.
 * WHITE is also handed to sharp as the backdrop for JPEG output. Changing one here recolours every
 * drawing that names it, but colours written as literals inside the pictures stay as they are.
 */
const YELLOW = '#ffd632'
const YELLOW_PALE = '#ffe98a'
const YELLOW_SOFT = '#fff4c2'
const WINDOW = '#F8F8F8'
const INK = '#2b2b2b'
const GREY = '#9a9a9a'
const WHITE = '#ffffff'
const BANNER = '#443F51'
const NIGHT = '#1f1d29'
const NIGHT_2 = '#2c2a38'
const GOLD = '#e6c27a'

// --- SVG helpers ---------------------------------------------------------------------------------------------------

function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  // With the default viewBox one drawing unit is one output pixel; a caller that draws on another
  // grid passes its own. The body goes in without escaping, so it must already be well-formed SVG
  // markup. The xmlns attribute is needed because the text is rendered as a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

// Line glyphs on a 24-unit grid, stroked; drawn here, not taken from any icon set.
const GLYPHS = {
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2.5"/>',
  box: '<path d="M12 2.5 20.5 7v10L12 21.5 3.5 17V7z"/><path d="M3.5 7 12 11.5 20.5 7M12 11.5v10M7.8 4.8l8.4 4.5"/>',
  plusSquare: '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M12 8v8M8 12h8"/>',
  eye: '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  handset:
    '<path d="M6.5 3.5h3l1.5 4.5-2 1.3a10 10 0 0 0 5.7 5.7l1.3-2 4.5 1.5v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z"/>',
  megaphone:
    '<path d="M3.5 9.5v5h3l8 4.5v-14l-8 4.5z"/><path d="M6.5 14.5 8 20h2.5M18 9a4 4 0 0 1 0 6M20.5 6.5a7.5 7.5 0 0 1 0 11"/>',
  crown: '<path d="M4 17.5 3 7l5.2 4L12 4.5l3.8 6.5L21 7l-1 10.5z"/><path d="M4 21h16"/>',
  userCircle:
    '<circle cx="12" cy="12" r="9.5"/><circle cx="12" cy="10" r="3"/><path d="M6.5 18.5a6.5 6.5 0 0 1 11 0"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 21 21"/>',
  chevronLeft: '<path d="M15 4 7 12l8 8"/>',
  chevronRight: '<path d="M9 4l8 8-8 8"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.3 10.8l7.4-4M8.3 13.2l7.4 4"/>',
  heart: '<path d="M12 20s-8-4.8-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 9c0 6.2-8 11-8 11z"/>',
  mobile: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18h3"/>',
  shield:
    '<path d="M12 2.5 19.5 5.5v6c0 4.5-3.2 8.3-7.5 10-4.3-1.7-7.5-5.5-7.5-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  cross: '<path d="M7 7l10 10M17 7 7 17"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  store:
    '<path d="M4 10v10h16V10"/><path d="M3 10 5 4h14l2 6a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z"/><path d="M10 20v-5h4v5"/>',
  wallet:
    '<path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3"/><rect x="4" y="7.5" width="16" height="12" rx="2.5"/><path d="M20 11.5h-4a2 2 0 0 0 0 4h4z"/>',
  chat: '<path d="M12 4c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L5 19.5l1.2-3.4C4.6 14.8 3.5 13 3.5 11 3.5 7.1 7.3 4 12 4z"/>',
  image:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="9.5" r="1.8"/><path d="M4 17l5-5 4 4 2.5-2.5L20 18"/>',
} as const
/**
 * Taken from the table's keys, so a new entry can be used at once and a misspelt glyph name fails
 * the type check.
 */
type Glyph = keyof typeof GLYPHS

/** A glyph scaled into a square of `size` at (x, y). */
function glyph(name: Glyph, x: number, y: number, size: number, color: string, width = 2): string {
  // The scale applies to the stroke as well, so `width` is in grid units and not in pixels. In a
  // default tool tile the glyph is 71.68 px wide, the scale is about 2.99, and a width of 2 is
  // drawn about 6 px thick.
  const s = size / 24
  // Some pictures edit this string after the call: they replace the first `<g ` to add an opacity,
  // or the first `fill="none"` to fill the shape. Keep the group first and both pieces spelled
  // this way, because a replace that finds nothing returns the text unchanged and raises no error.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g>`
}

/** Dashboard tool tile: a yellow rounded square with a dark glyph. */
function toolIcon(name: Glyph, size = 128): string {
  // The same pad on all four sides centres the glyph: at 128 px the pad is 28.16 and the glyph
  // gets the remaining 71.68. The corner radius is a share of the size too, so the tile keeps its
  // proportions at other sizes.
  const pad = size * 0.22
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.28}" fill="${YELLOW}"/>` +
      glyph(name, pad, pad, size - 2 * pad, INK, 2),
  )
}

/** A plain glyph on a transparent square; `inset` is the share of the side left free on each edge. */
function lineIcon(name: Glyph, color: string, size = 96, inset = 0.12, width = 2): string {
  // The defaults give a pad of 11.52 and a glyph of 72.96 on a 96 px square. The filled favourite
  // heart is placed by hand at 11.5 with size 73 to line up with the outline heart made here, so a
  // change to the default size or inset has to be repeated there.
  const pad = size * inset
  return svg(size, size, glyph(name, pad, pad, size - 2 * pad, color, width))
}

/** White glyph on a coloured disc (contact and payment method icons). */
function discIcon(name: Glyph, fill: string, size = 128): string {
  // The glyph's square has a side of 0.52 of the disc's diameter, so its corners lie about 0.37 of
  // the diameter from the centre. That is less than the radius of 0.5, and the whole glyph grid
  // therefore fits on the disc.
  const pad = size * 0.24
  return svg(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>` +
      glyph(name, pad, pad, size - 2 * pad, WHITE, 2.2),
  )
}

/** Back chevron that stays readable over any photo. */
function backOverPhoto(size = 96): string {
  // The black disc is only 32% opaque, so the photo shows through while the white chevron keeps
  // some contrast on bright areas. This relies on an output format with transparency. The
  // chevron's box starts at 0.2 and spans 0.6 of the side, which centres it on the disc.
  const c = size / 2
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c}" fill="#000" fill-opacity="0.32"/>` +
      glyph('chevronLeft', size * 0.2, size * 0.2, size * 0.6, WHITE, 2.6),
  )
}

/** The Kovatra mark: a yellow rounded square with a stroked K and a white dot; no lettering from a font. */
function logoBody(rounded = true): string {
  // All coordinates are on a 100-unit square, so whoever embeds this must supply a `0 0 100 100`
  // viewBox. The stem and the two arms are separate strokes; the arms meet at (40, 51), close
  // enough to the stem for the thick strokes to join. With `rounded` false the yellow reaches into
  // the corners, as the launcher icon needs.
  return (
    `<rect width="100" height="100" rx="${rounded ? 24 : 0}" fill="${YELLOW}"/>` +
    `<g fill="none" stroke="${INK}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">` +
    '<path d="M34 25v50"/><path d="M66 25 40 51l28 24"/></g>' +
    `<circle cx="72" cy="30" r="6" fill="${WHITE}"/>`
  )
}

/**
 * The viewBox does the scaling: at 240 px one unit is 2.4 px, so the 11-unit stroke of the K comes
 * out 26.4 px thick.
 */
function logoMark(size: number, rounded = true): string {
  return svg(size, size, logoBody(rounded), '0 0 100 100')
}

/** The mark placed inside a larger drawing. */
function logoAt(x: number, y: number, size: number): string {
  // A nested svg element opens its own coordinate system, so the 100-unit mark fits the given box
  // without recalculating a point. On the splash screen x is 1066 and the size 600, which puts the
  // centre at 1366, half of 2732.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 100 100">${logoBody()}</svg>`
}

/** A shopfront with an awning and a few boxes, drawn on a 560 x 400 canvas. */
function shopfront(): string {
  // One outline style for the whole scene. Shapes that leave it out, the ground shadow and the
  // door knob, are drawn without an outline.
  const stroke = `stroke="${INK}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"`
  let awning = ''
  for (let i = 0; i < 6; i++) {
    // Six strips of 56 units run from x = 110 to 446. The lower edge of the roof runs from 120 to
    // 440, so the awning sticks out 6 units on both sides. A different strip count or width needs
    // a new starting x to stay centred on 278.
    const x = 110 + i * 56
    // Even strips are yellow and odd ones white, so the row starts yellow at the left and ends
    // white at the right.
    const fill = i % 2 ? WHITE : YELLOW
    // The lower edge is a half circle: its radius of 28 is half the strip's width of 56, and the
    // two have to change together. The straight sides are 36 long, so a strip reaches down to 120
    // + 36 + 28 = 184.
    awning += `<path d="M${x} 120h56v36a28 28 0 0 1-56 0z" fill="${fill}" ${stroke}/>`
  }
  // SVG paints in document order, so later shapes cover earlier ones. The awning must follow the
  // wall and the roof, because it hides the top of the wall, which starts at y = 150. The window
  // and door begin at 215, clear of the awning's lower edge at 184.
  return (
    `<ellipse cx="280" cy="370" rx="240" ry="18" fill="${INK}" fill-opacity="0.08"/>` +
    `<rect x="130" y="150" width="300" height="215" fill="${WHITE}" ${stroke}/>` +
    `<path d="M120 120l20-50h280l20 50z" fill="${YELLOW_PALE}" ${stroke}/>` +
    awning +
    `<rect x="160" y="215" width="110" height="90" rx="6" fill="${YELLOW_SOFT}" ${stroke}/>` +
    `<rect x="180" y="255" width="30" height="30" fill="${YELLOW}" ${stroke}/>` +
    `<rect x="220" y="240" width="34" height="45" fill="${WHITE}" ${stroke}/>` +
    `<rect x="300" y="215" width="100" height="150" fill="${YELLOW_SOFT}" ${stroke}/>` +
    `<circle cx="380" cy="295" r="6" fill="${INK}"/>` +
    `<rect x="440" y="300" width="70" height="65" fill="${YELLOW}" ${stroke}/>` +
    `<path d="M440 322h70" ${stroke}/>` +
    `<rect x="455" y="245" width="50" height="55" fill="${WHITE}" ${stroke}/>` +
    `<rect x="50" y="315" width="60" height="50" fill="${WHITE}" ${stroke}/>` +
    `<path d="M80 315v50" ${stroke}/>`
  )
}

/** Scalloped two-tone wave band, used at the bottom of static pages. */
function waveBand(w: number, h: number): string {
  // Heights are fractions of `h` and widths fractions of `w`, so the same wave stretches to any
  // band size. At a height of 220 the pale wave starts 99 px down the left edge and the yellow one
  // at 154. The yellow wave is drawn second and leaves a pale rim above it. Both paths close along
  // the bottom edge, and the area above the waves stays transparent.
  return svg(
    w,
    h,
    `<path d="M0 ${h * 0.45}C${w * 0.2} ${h * 0.05} ${w * 0.35} ${h * 0.75} ${w * 0.55} ${h * 0.4}S${w * 0.85} ${h * 0.05} ${w} ${h * 0.3}V${h}H0z" fill="${YELLOW_PALE}"/>` +
      `<path d="M0 ${h * 0.7}C${w * 0.25} ${h * 0.35} ${w * 0.45} ${h * 0.95} ${w * 0.7} ${h * 0.6}S${w * 0.92} ${h * 0.45} ${w} ${h * 0.55}V${h}H0z" fill="${YELLOW}"/>`,
  )
}

/** Coloured pill with a glyph disc at its left end, so that overlapping badges still show their discs. */
function badge(fill: string, disc: string, name: Glyph): string {
  // With a height of 60 the disc is centred at (30, 30) with radius 26, leaving a 4 px rim of the
  // pill's colour. The glyph's offset of 14 and size of 32 are fixed numbers that centre it on
  // that same point, so they must be adjusted if the height changes. The pale bar that stands in
  // for text runs from x = 68 to 164.
  const w = 196
  const h = 60
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>` +
      `<circle cx="${h / 2}" cy="${h / 2}" r="${h / 2 - 4}" fill="${disc}"/>` +
      glyph(name, 14, 14, 32, WHITE, 2.4) +
      `<rect x="${h + 8}" y="${h / 2 - 5}" width="${w - h - 40}" height="10" rx="5" fill="${WHITE}" fill-opacity="0.55"/>`,
  )
}

function vipCard(from: string, to: string, ink: string, name: Glyph): string {
  // The size is fixed because the glyph's offset, the circles' radii and part of the wave are
  // plain pixel numbers chosen for a 620 x 286 card.
  const w = 620
  const h = 286
  // The gradient id `g` is the same in every card. That works because each card is rendered as a
  // separate document; two cards pasted into one SVG would share an id. The white shapes are faint
  // overlays on the gradient. The opacity is put on the glyph's group and not on its strokes, so
  // places where strokes overlap do not turn darker.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" rx="24" fill="url(#g)"/>` +
      `<circle cx="${w - 40}" cy="20" r="170" fill="${WHITE}" fill-opacity="0.14"/>` +
      `<circle cx="${w - 10}" cy="${h}" r="120" fill="${WHITE}" fill-opacity="0.1"/>` +
      `<path d="M0 ${h - 70}C150 ${h - 120} 300 ${h - 20} ${w} ${h - 90}V${h}H0z" fill="${WHITE}" fill-opacity="0.12"/>` +
      glyph(name, w - 200, 50, 150, ink, 1.2).replace('<g ', '<g opacity="0.28" '),
  )
}

function vipPackage(active: boolean): string {
  const w = 210
  const h = 260
  // A stroke is centred on its path, so the rectangle is inset by half the stroke: 2 for the 4 px
  // border and 1 for the 2 px border. Both states keep the same outer size, so swapping the
  // pictures does not shift a layout. The gold corner repeats the border's radius of 18 and its
  // right edge at 208, and the tick fits above the corner's diagonal.
  const body = active
    ? `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="18" fill="#3b3326" stroke="${GOLD}" stroke-width="4"/>` +
      `<path d="M${w - 60} 2h40a18 18 0 0 1 18 18v40z" fill="${GOLD}"/>` +
      glyph('check', w - 36, 8, 26, NIGHT, 3)
    : `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="18" fill="${NIGHT_2}" stroke="#4a4757" stroke-width="2"/>`
  return svg(w, h, body)
}

// --- The pictures ---------------------------------------------------------------------------------------------------

type Picture = { file: string; svg: string; use: string; shows: string }

const SERVER = 'server/public/static'
/**
 * Besides being an output folder, this value decides in `main` which group gets rows in the
 * README, and where the README is written.
 */
const APP = 'app/src/static/imgs'

const logoSvg = logoMark(240)
const wxSvg = discIcon('chat', '#2aae67')
const telSvg = discIcon('handset', '#4c8bf5')
const zfbSvg = discIcon('wallet', '#1677ff')

/**
 * Each row holds the file name, the glyph, the tool's label and a description. The label and
 * description end up only in the `use` and `shows` texts and are not drawn on the tile.
 */
const tools: [string, Glyph, string, string][] = [
  ['goods.png', 'box', '商品管理', 'a box'],
  ['add.png', 'plusSquare', '发布商品', 'a plus in a square'],
  ['preview.png', 'eye', '账户预览', 'an eye'],
  ['phone.png', 'handset', '联系方式', 'a phone handset'],
  ['exposure.png', 'megaphone', '提高曝光', 'a megaphone'],
  ['level.png', 'crown', '提升等级', 'a crown'],
  ['my.png', 'userCircle', '个人信息', 'a person in a circle'],
]

/**
 * File names include their subfolder, and the part before the slash matches the address prefixes
 * listed in the README, so renaming one changes where the picture is served. `use` and `shows`
 * serve as notes for the reader of this list; `main` does not print them for this group. The
 * extension also picks the encoder, so shop_bg.jpg becomes a JPEG.
 */
const served: Picture[] = [
  { file: 'images/logo.png', svg: logoSvg, use: 'login', shows: 'the Kovatra mark (yellow square, dark K)' },
  { file: 'images/loginname.png', svg: lineIcon('user', '#666666'), use: 'login', shows: 'person outline' },
  { file: 'images/loginpwd.png', svg: lineIcon('lock', '#666666'), use: 'login', shows: 'padlock outline' },
  ...tools.map(([file, name, label, shows]) => ({
    file: `images/${file}`,
    svg: toolIcon(name),
    use: `dashboard tool "${label}"`,
    shows: `yellow tile with ${shows}`,
  })),
  { file: 'images/search.png', svg: lineIcon('search', INK, 64, 0.08, 2.4), use: 'goods list', shows: 'magnifier' },
  {
    file: 'images_c/back.png',
    svg: lineIcon('chevronLeft', INK, 96, 0.1, 2.4),
    use: 'goods list',
    shows: 'back chevron',
  },
  {
    file: 'imgs/goadd.png',
    svg: svg(
      120,
      120,
      `<rect x="3" y="3" width="114" height="114" rx="14" fill="${WINDOW}" stroke="#c8c8c8" stroke-width="3" stroke-dasharray="10 7"/>` +
        glyph('plus', 36, 36, 48, GREY, 2.4),
    ),
    use: 'goods editor',
    shows: 'dashed add tile with a plus',
  },
  { file: 'images_c/info_back.png', svg: backOverPhoto(), use: 'goods detail', shows: 'white chevron on a dark disc' },
  { file: 'images_c/s_g.png', svg: lineIcon('eye', '#8a8a8a'), use: 'goods detail', shows: 'eye (views)' },
  { file: 'images_c/s_f.png', svg: lineIcon('share', '#8a8a8a'), use: 'goods detail', shows: 'share nodes' },
  {
    file: 'images_c/s_z.png',
    svg: lineIcon('heart', '#8a8a8a'),
    use: 'goods detail',
    shows: 'heart outline (not favourite)',
  },
  {
    file: 'images_c/s_gz.png',
    svg: svg(96, 96, glyph('heart', 11.5, 11.5, 73, '#ff4d4f').replace('fill="none"', 'fill="#ff4d4f"')),
    use: 'goods detail',
    shows: 'filled red heart (favourite)',
  },
  {
    file: 'images/bz.png',
    svg: lineIcon('chevronRight', '#b5b5b5', 96, 0.1, 2.4),
    use: 'profile',
    shows: 'right chevron',
  },
  { file: 'imgs/wx.png', svg: wxSvg, use: 'shop preview, payment (image host)', shows: 'white chat bubble on green' },
  { file: 'imgs/tel.png', svg: telSvg, use: 'shop preview (image host)', shows: 'white handset on blue' },
  { file: 'imgs/zfb.png', svg: zfbSvg, use: 'payment (image host)', shows: 'white wallet on blue' },
  {
    file: 'imgs/download.png',
    svg: svg(
      600,
      800,
      `<rect width="600" height="800" fill="${YELLOW}"/>` +
        `<circle cx="560" cy="40" r="160" fill="${WHITE}" fill-opacity="0.25"/>` +
        `<circle cx="30" cy="700" r="120" fill="${WHITE}" fill-opacity="0.2"/>` +
        `<circle cx="300" cy="100" r="62" fill="${WHITE}"/>` +
        logoAt(250, 50, 100) +
        `<rect x="40" y="190" width="520" height="420" rx="28" fill="${WHITE}"/>` +
        `<svg x="60" y="215" width="480" height="343" viewBox="0 0 560 400">${shopfront()}</svg>` +
        [0, 1, 2]
          .map(
            (i) =>
              `<rect x="${40 + i * 180}" y="640" width="160" height="120" rx="18" fill="${WHITE}"/>` +
              glyph((['box', 'heart', 'store'] as const)[i], 90 + i * 180, 670, 60, INK, 1.8),
          )
          .join(''),
    ),
    use: 'goods list "下载" (downloadImgUrl)',
    shows: 'shop poster: mark, shopfront, three goods tiles',
  },
  {
    file: 'images/avatar.png',
    svg: svg(200, 200, `<rect width="200" height="200" fill="${YELLOW}"/>${glyph('store', 40, 40, 120, INK, 1.6)}`),
    use: 'default merchant avatar (MerchantInfo img, FollowEntry img)',
    shows: 'shop glyph on yellow',
  },
  {
    file: 'images/shop_bg.jpg',
    svg: svg(
      750,
      400,
      `<rect width="750" height="400" fill="${BANNER}"/>` +
        `<circle cx="660" cy="60" r="220" fill="${YELLOW}" fill-opacity="0.22"/>` +
        `<circle cx="90" cy="380" r="170" fill="${YELLOW}" fill-opacity="0.14"/>` +
        `<circle cx="420" cy="320" r="60" fill="${WHITE}" fill-opacity="0.06"/>` +
        Array.from(
          { length: 6 },
          (_, i) => `<circle cx="${80 + i * 40}" cy="70" r="6" fill="${WHITE}" fill-opacity="0.2"/>`,
        ).join(''),
    ),
    use: 'default shop header background (MerchantInfo style_img)',
    shows: 'dark violet with soft yellow circles',
  },
]

/**
 * Pictures written to the app's own folder; here `use` and `shows` become table cells in the
 * README, so neither may contain a vertical bar. Repeated shapes are computed from an index.
 * Signal bar i starts at y = 26 - 7i and is 8 + 7i high, so all four stand on y = 34. Dot 5 on the
 * launch background falls in column 1, row 1, at (100, 170).
 */
const shipped: Picture[] = [
  { file: 'logo.png', svg: logoMark(128), use: 'dashboard top bar (50rpx); web splash', shows: 'the Kovatra mark' },
  {
    file: 'header.jpg',
    svg: svg(
      200,
      200,
      `<rect width="200" height="200" fill="#ececec"/><circle cx="100" cy="80" r="36" fill="#c4c4c4"/><path d="M34 200a66 62 0 0 1 132 0z" fill="#c4c4c4"/>`,
    ),
    use: 'profile default avatar (`../static/imgs/header.jpg`)',
    shows: 'grey person silhouette',
  },
  {
    file: 'launch-bg.png',
    svg: svg(
      750,
      1334,
      `<rect width="750" height="1334" fill="${WINDOW}"/>` +
        `<circle cx="720" cy="60" r="330" fill="${YELLOW}"/>` +
        `<circle cx="560" cy="300" r="70" fill="${YELLOW_PALE}"/>` +
        `<circle cx="30" cy="520" r="110" fill="${YELLOW_SOFT}"/>` +
        `<circle cx="680" cy="1010" r="40" fill="${YELLOW_SOFT}"/>` +
        Array.from(
          { length: 12 },
          (_, i) => `<circle cx="${70 + (i % 4) * 30}" cy="${140 + Math.floor(i / 4) * 30}" r="5" fill="${YELLOW}"/>`,
        ).join(''),
    ),
    use: 'launch gate, full-screen background',
    shows: 'pale page with yellow circles top right',
  },
  { file: 'launch-logo.png', svg: logoMark(240), use: 'launch gate, centre block', shows: 'the Kovatra mark' },
  {
    file: 'launch-shop.png',
    svg: svg(560, 400, shopfront()),
    use: 'launch gate, illustration block',
    shows: 'shopfront with awning and boxes',
  },
  { file: 'launch-band.png', svg: waveBand(750, 220), use: 'launch gate, bottom block', shows: 'two-tone yellow wave' },
  {
    file: 'status-signal.png',
    svg: svg(
      54,
      36,
      [0, 1, 2, 3]
        .map((i) => `<rect x="${2 + i * 13}" y="${26 - i * 7}" width="9" height="${8 + i * 7}" rx="2" fill="${INK}"/>`)
        .join(''),
    ),
    use: 'submission result, status strip',
    shows: 'four signal bars',
  },
  {
    file: 'status-wifi.png',
    svg: svg(
      48,
      36,
      `<g fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"><path d="M4 13a28 28 0 0 1 40 0"/><path d="M11 20.5a18 18 0 0 1 26 0"/></g><circle cx="24" cy="29" r="4.5" fill="${INK}"/>`,
    ),
    use: 'submission result, status strip',
    shows: 'wireless arcs',
  },
  {
    file: 'status-battery.png',
    svg: svg(
      72,
      36,
      `<rect x="2.5" y="4.5" width="60" height="27" rx="7" fill="none" stroke="${INK}" stroke-width="3"/><rect x="8" y="10" width="42" height="16" rx="3" fill="${INK}"/><rect x="65" y="13" width="5" height="10" rx="2" fill="${INK}"/>`,
    ),
    use: 'submission result, status strip',
    shows: 'battery, mostly full',
  },
  {
    file: 'back.png',
    svg: lineIcon('chevronLeft', INK, 96, 0.1, 2.4),
    use: 'submission result title row; statistics list and change-password bars',
    shows: 'dark back chevron',
  },
  {
    file: 'back-white.png',
    svg: backOverPhoto(),
    use: 'shop preview header bar',
    shows: 'white chevron on a dark disc',
  },
  {
    file: 'submit-success.png',
    svg: svg(
      256,
      236,
      `<circle cx="128" cy="124" r="100" fill="${YELLOW}"/>` +
        `<circle cx="128" cy="124" r="110" fill="none" stroke="${YELLOW_PALE}" stroke-width="8"/>` +
        glyph('check', 68, 64, 120, WHITE, 3) +
        `<circle cx="30" cy="40" r="8" fill="${YELLOW_PALE}"/><circle cx="230" cy="200" r="10" fill="${YELLOW_PALE}"/><circle cx="226" cy="36" r="5" fill="${YELLOW}"/>`,
    ),
    use: 'submission result, middle icon (128 x 118 rpx)',
    shows: 'white tick on a yellow disc',
  },
  {
    file: 'submit-band.png',
    svg: waveBand(750, 160),
    use: 'submission result, bottom band',
    shows: 'two-tone yellow wave',
  },
  {
    file: 'banner-bg.png',
    svg: svg(
      690,
      200,
      `<rect width="690" height="200" fill="${BANNER}"/>` +
        `<circle cx="610" cy="30" r="150" fill="${YELLOW}" fill-opacity="0.2"/>` +
        `<circle cx="520" cy="190" r="70" fill="${YELLOW}" fill-opacity="0.14"/>` +
        `<path d="M0 160 140 200H0z" fill="${YELLOW}" fill-opacity="0.18"/>` +
        glyph('megaphone', 560, 50, 100, YELLOW, 1.6).replace('<g ', '<g opacity="0.7" '),
    ),
    use: 'dashboard recruitment banner background (#443F51)',
    shows: 'dark violet, yellow circles, faint megaphone at right',
  },
  {
    file: 'close.png',
    svg: svg(80, 80, `<circle cx="40" cy="40" r="40" fill="#e5e5e5"/>${glyph('cross', 16, 16, 48, '#777777', 2.6)}`),
    use: 'close mark of the dashboard and shop-preview dialogs (40rpx)',
    shows: 'grey disc with a cross',
  },
  {
    file: 'badge-1.png',
    svg: badge('#ffb02e', '#e08a00', 'crown'),
    use: 'statistics list, first badge (slot3)',
    shows: 'orange pill, crown disc',
  },
  {
    file: 'badge-2.png',
    svg: badge('#ff6b4a', '#d9462a', 'heart'),
    use: 'statistics list, second badge (slot2)',
    shows: 'red pill, heart disc',
  },
  {
    file: 'badge-3.png',
    svg: badge('#4c8bf5', '#2a66cc', 'check'),
    use: 'statistics list, third badge (slot1)',
    shows: 'blue pill, tick disc',
  },
  {
    file: 'arrow.png',
    svg: lineIcon('chevronRight', '#b5b5b5', 96, 0.1, 2.4),
    use: 'registration category card; profile avatar and nickname rows',
    shows: 'grey right chevron',
  },
  { file: 'icon-lock.png', svg: lineIcon('lock', '#666666'), use: 'change-password rows', shows: 'padlock outline' },
  {
    file: 'icon-phone.png',
    svg: lineIcon('mobile', '#666666'),
    use: 'change-phone number row',
    shows: 'mobile phone outline',
  },
  {
    file: 'icon-code.png',
    svg: lineIcon('shield', '#666666'),
    use: 'change-phone code row',
    shows: 'shield with a tick',
  },
  {
    file: 'vip-header.jpg',
    svg: svg(
      750,
      475,
      `<rect width="750" height="475" fill="${NIGHT}"/>` +
        `<path d="M420 0h140L300 475H160z" fill="${GOLD}" fill-opacity="0.07"/>` +
        `<path d="M600 0h70L450 475h-70z" fill="${GOLD}" fill-opacity="0.05"/>` +
        `<circle cx="700" cy="40" r="200" fill="${GOLD}" fill-opacity="0.1"/>` +
        `<circle cx="700" cy="40" r="120" fill="none" stroke="${GOLD}" stroke-opacity="0.25" stroke-width="2"/>` +
        glyph('crown', 590, 150, 120, GOLD, 1.2).replace('<g ', '<g opacity="0.35" '),
    ),
    use: 'membership header background (475rpx high)',
    shows: 'dark night with gold beams and a faint crown',
  },
  {
    file: 'vip-card-1.png',
    svg: vipCard('#eef1f5', '#aab3bf', '#5d6673', 'shield'),
    use: 'membership card 1 (白银)',
    shows: 'silver card',
  },
  {
    file: 'vip-card-2.png',
    svg: vipCard('#f8dc95', '#d5a243', '#7a5215', 'crown'),
    use: 'membership card 2 (黄金)',
    shows: 'gold card',
  },
  {
    file: 'vip-card-3.png',
    svg: vipCard('#b9c9ff', '#6d5bd0', '#2c2366', 'box'),
    use: 'membership card 3 (钻石)',
    shows: 'violet card',
  },
  {
    file: 'vip-package.png',
    svg: vipPackage(false),
    use: 'membership package, plain',
    shows: 'dark tile with a thin border',
  },
  {
    file: 'vip-package-active.png',
    svg: vipPackage(true),
    use: 'membership package, selected',
    shows: 'warm tile, gold border, tick corner',
  },
  {
    file: 'strike.png',
    svg: svg(120, 8, `<rect x="0" y="3" width="120" height="2" fill="#8c8c8c"/>`),
    use: 'membership list price, crossing line',
    shows: 'thin grey line',
  },
  {
    file: 'vip-price-bar.png',
    svg: svg(
      750,
      120,
      `<rect width="750" height="120" fill="#17161f"/><rect width="750" height="2" fill="${GOLD}" fill-opacity="0.6"/>` +
        `<circle cx="40" cy="120" r="90" fill="${GOLD}" fill-opacity="0.08"/>`,
    ),
    use: 'membership price bar background',
    shows: 'near-black bar with a gold top hairline',
  },
]

/**
 * The launcher icon asks for square corners, so yellow fills its canvas to the edge. The splash
 * canvas is painted in full behind the mark, so it has no transparent area.
 */
const resources: Picture[] = [
  { file: 'icon.png', svg: logoMark(1024, false), use: 'launcher icon', shows: 'the Kovatra mark, full bleed' },
  {
    file: 'splash.png',
    svg: svg(2732, 2732, `<rect width="2732" height="2732" fill="${WINDOW}"/>${logoAt(1066, 1066, 600)}`),
    use: 'splash screen',
    shows: 'the mark centred on #F8F8F8',
  },
]

// --- Rendering -----------------------------------------------------------------------------------------------------

async function render(out: string, source: string): Promise<{ width: number; height: number; bytes: number }> {
  const target = path.join(root, out)
  // Creates the missing folders of the path and does nothing when they already exist, so a fresh
  // checkout needs no preparation.
  await mkdir(path.dirname(target), { recursive: true })
  // sharp recognises the SVG from the buffer's content and takes the canvas size from its width
  // and height attributes, so the numbers passed to `svg` become the pixel size of the file.
  const image = sharp(Buffer.from(source))
  // Only a name ending in exactly `.jpg` takes the JPEG branch; any other name is written as PNG.
  // JPEG has no transparency, so the drawing is first laid on white; without that, see-through
  // areas would come out black.
  const data = out.endsWith('.jpg')
    ? await image.flatten({ background: WHITE }).jpeg({ quality: 84, mozjpeg: true }).toBuffer()
    : // Flat drawings quantise to a palette with no visible loss and a fraction of the size.
      await image.png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }).toBuffer()
  // The picture is encoded completely in memory before this write, so a drawing that fails to
  // render leaves an earlier file untouched.
  await writeFile(target, data)
  // Read back from the encoded bytes, so the size reported is that of the finished file and not
  // the one the drawing asked for.
  const meta = await sharp(data).metadata()
  return { width: meta.width ?? 0, height: meta.height ?? 0, bytes: data.length }
}

/**
 * Pictures are rendered one after another, which keeps the log and the README rows in the order of
 * the lists. The first failure rejects and ends the run: files already written stay, while the
 * README keeps its earlier content because it is written last.
 */
async function main(): Promise<void> {
  const groups: [string, Picture[]][] = [
    [SERVER, served],
    [APP, shipped],
    ['app/resources', resources],
  ]
  // The start of the README, ending with a four-column table header. Rows are appended to this
  // array in the loop, so the header must stay last here and its columns must match the cells
  // pushed there.
  const readme: string[] = [
    '# Pictures the app ships',
    '',
    'Drawn by `server/scripts/draw-static.ts`; edit the drawing there and run `npm run draw-static --workspace server`.',
    'Sizes are in px, drawn at about 1 px per rpx, so a 96 px icon stays sharp in a box of up to 96 rpx.',
    'The backend serves its own pictures under `/static/images/`, `/static/images_c/` and `/static/imgs/`, and screens',
    'load those by the addresses given.',
    '',
    '| file | used by | size | shows |',
    '|---|---|---|---|',
  ]
  let total = 0
  for (const [dir, pictures] of groups) {
    for (const p of pictures) {
      const out = `${dir}/${p.file}`
      const r = await render(out, p.svg)
      total += r.bytes
      console.log(`${out}  ${r.width}x${r.height}  ${(r.bytes / 1024).toFixed(1)} KB`)
      // The size column uses the measured dimensions, so the table cannot drift from the files
      // when a drawing changes.
      if (dir === APP) readme.push(`| \`${p.file}\` | ${p.use} | ${r.width} × ${r.height} | ${p.shows} |`)
    }
  }
  // Replaces the whole file on each run, so text added to the README by hand is lost; put it in
  // the array above. The folder exists by now because rendering the app's pictures created it.
  await writeFile(path.join(root, APP, 'README.md'), `${readme.join('\n')}\n`)
  console.log(`total ${(total / 1024).toFixed(1)} KB`)
}

// Runs on load with no entry check, so importing this module would redraw everything. A rejection
// here ends the process with a failing exit code.
await main()
