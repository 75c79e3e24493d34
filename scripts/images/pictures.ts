// Every picture the app shows, as SVG drawn in code. Sizes are pixels of the output file, about 2x-3x
// the size at which the app displays them.
import { C, bar, catFace, dogFace, paw, pawTrail, seal, shadow, star, svg, text, van } from './kit.ts'

/**
 * One output file: its name, its pixel size and the finished SVG document it is made from.
 */
export interface Picture {
  file: string
  width: number
  height: number
  svg: string
  /**
   * Left out by pic(), and set to jpeg only for the two backgrounds with a .jpg name. Nothing
   * derives it from the file name, so change the two together.
   */
  format?: 'png' | 'jpeg'
  quality?: number
}

/**
 * The size is given once and goes both into the record and into the SVG, so the two can't drift
 * apart.
 */
const pic = (file: string, width: number, height: number, body: string, defs = ''): Picture => ({
  file,
  width,
  height,
  svg: svg(width, height, body, defs),
})

/**
 * The end point is a fraction of the painted shape's own box, not of the canvas. The default (1,
 * 1) runs from the top left to the bottom right corner, whatever the shape's size.
 */
const grad = (id: string, from: string, to: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`

// ---------------------------------------------------------------- tab bar

const HOUSE = 'M42,12 L74,40 H64 V64 Q64,72 56,72 H28 Q20,72 20,64 V40 H10 Z'
/**
 * A whole element, while PERSON_BODY is only path data. It names no fill or stroke, so it takes
 * those of the group that tabIcon() wraps around it.
 */
const PERSON_HEAD = '<circle cx="42" cy="28" r="14"/>'
const PERSON_BODY = 'M14,72 Q14,48 42,48 Q70,48 70,72 Z'

/**
 * The shape is element markup without colours, so that one drawing serves both states. The detail
 * is a function because its colour depends on the state: white on the filled shape, grey inside
 * the outline.
 */
function tabIcon(file: string, shape: string, selected: boolean, detail: (fill: string) => string): Picture {
  // The filled version has a stroke too. It adds 2 units around the shape against 2.75 for the
  // outline version, so the icon hardly changes size when it is selected.
  const body = selected
    ? `<g fill="${C.brand}" stroke="${C.brand}" stroke-width="4" stroke-linejoin="round">${shape}</g>${detail(C.white)}`
    : `<g fill="none" stroke="${C.grey}" stroke-width="5.5" stroke-linejoin="round" stroke-linecap="round">${shape}</g>${detail(C.grey)}`
  return pic(file, 84, 84, body)
}

const homeShape = `<path d="${HOUSE}"/>`
/**
 * A pad of 15 centred at y = 55 makes a print from about 39 to 62, which stays inside the walls,
 * whose lower edge is at 72.
 */
const homeDetail = (fill: string) => paw(42, 55, 15, fill)
// The shoulders are drawn inset a little so the stroke of the outline stays inside the canvas.
const mineShape = `${PERSON_HEAD}<path d="${PERSON_BODY}"/>`
/**
 * The room under the head is lower than in the house: the shoulders run from 48 to 72. A pad of 11
 * at y = 63 fills about 51 to 68 of it.
 */
const mineDetail = (fill: string) => paw(42, 63, 11, fill)

function publishButton(file: string, selected: boolean): Picture {
  // The ids "fill" and "lift" are the ones the disc below refers to. Selecting the button moves
  // both gradient colours to darker tones.
  const defs =
    grad('fill', selected ? C.brandDark : C.brandLight, selected ? C.brandDeep : C.brand) +
    shadow('lift', 3, 4, C.brandDeep, 0.35)
  // The ring's outer edge is at 56 + 2 = 58, so a band 6 wide of the disc, whose radius is 64,
  // stays visible around it.
  const ring = selected
    ? `<circle cx="75" cy="72" r="56" fill="none" stroke="${C.white}" stroke-width="4" opacity="0.85"/>`
    : ''
  // Both bars are 58 by 13 and have their middle at (75, 72.5): 46 + 29 and 66 + 6.5 for the flat
  // one, 68.5 + 6.5 and 43.5 + 29 for the upright one. Move them together or the cross goes
  // lopsided.
  const plus =
    `<rect x="46" y="66" width="58" height="13" rx="6.5" fill="${C.white}"/>` +
    `<rect x="68.5" y="43.5" width="13" height="58" rx="6.5" fill="${C.white}"/>`
  // The disc sits 3 above the middle of the canvas. It spans 8 to 136, which leaves 14 units below
  // for the shadow that falls downwards.
  return pic(
    file,
    150,
    150,
    `<circle cx="75" cy="72" r="64" fill="url(#fill)" filter="url(#lift)"/>${ring}${plus}`,
    defs,
  )
}

// ---------------------------------------------------------------- empty states

function emptyState(file: string, caption: string, art: string): Picture {
  // The art is drawn in the coordinates of this 480 x 360 canvas, around x = 240. It comes after
  // the backdrop and the ground shadow at y = 270, so it covers them, and it should end above the
  // caption, whose baseline is 334.
  const body =
    `<ellipse cx="240" cy="160" rx="178" ry="132" fill="${C.brandMist}"/>` +
    `<ellipse cx="240" cy="270" rx="120" ry="12" fill="${C.brandPale}" opacity="0.8"/>` +
    `<circle cx="92" cy="78" r="8" fill="${C.brandPale}"/><circle cx="392" cy="58" r="6" fill="${C.brandPale}"/>` +
    `<circle cx="410" cy="214" r="10" fill="${C.brandPale}"/>` +
    art +
    text(240, 334, caption, { size: 30, fill: '#A8A8A8', anchor: 'middle', spacing: 2 })
  return pic(file, 480, 360, body)
}

/**
 * The pieces are painted from back to front. The rim corners (160,150), (240,124), (320,150) and
 * (240,176) are shared by the inside, the flaps and the front faces, so moving one means changing
 * it in each path that uses it, or gaps open between them.
 */
const emptyBox =
  // back flaps, inside, front, front flaps
  `<path d="M160,150 L240,124 L320,150 L240,176 Z" fill="#F2B46E"/>` +
  `<path d="M160,150 L120,118 L196,92 L240,124 Z" fill="${C.brandLight}"/>` +
  `<path d="M320,150 L360,118 L284,92 L240,124 Z" fill="${C.brandLight}"/>` +
  `<path d="M160,150 L240,176 L240,268 L160,240 Z" fill="#FFC98C"/>` +
  `<path d="M320,150 L240,176 L240,268 L320,240 Z" fill="${C.brandPale}"/>` +
  `<path d="M160,150 L240,176 L206,206 L126,180 Z" fill="#FFD7A8"/>` +
  `<path d="M320,150 L240,176 L274,206 L354,180 Z" fill="#FFE6C8"/>` +
  paw(280, 222, 26, C.white, -8, 0.9)

/**
 * Only the tag and its sign are inside the tilted group. The string is outside it, so its start is
 * the hole's position after the tilt: (300, 170) turned by -14 degrees about (240, 170) lands near
 * (298, 155). A new angle needs a new start point.
 */
const emptyTag =
  `<g transform="rotate(-14 240 170)">` +
  `<path d="M150,112 H292 L340,170 L292,228 H150 Q136,228 136,214 V126 Q136,112 150,112 Z" fill="${C.white}" stroke="${C.brandLight}" stroke-width="6" stroke-linejoin="round"/>` +
  `<circle cx="300" cy="170" r="10" fill="${C.brandMist}" stroke="${C.brandLight}" stroke-width="5"/>` +
  text(212, 196, '¥', { size: 76, fill: C.brand, weight: 700, anchor: 'middle' }) +
  `</g>` +
  `<path d="M298,155 Q346,138 356,84" stroke="${C.brandLight}" stroke-width="4" fill="none" stroke-linecap="round"/>` +
  `<circle cx="140" cy="246" r="20" fill="#FFD27A" stroke="#F6B73C" stroke-width="4"/>` +
  `<circle cx="176" cy="256" r="16" fill="#FFD27A" stroke="#F6B73C" stroke-width="4"/>`

/**
 * The handle comes first so that the lid hides its lower edge and leaves an arch. The four door
 * bars are 18 apart, starting 18 from the door's left side at 154. The door frame is drawn once
 * more after them, as an outline only, to cover the ends of the bars.
 */
const emptyCarrier =
  `<rect x="196" y="92" width="88" height="34" rx="17" fill="none" stroke="${C.brandLight}" stroke-width="12"/>` +
  `<rect x="130" y="116" width="220" height="150" rx="28" fill="${C.brandPale}"/>` +
  `<rect x="130" y="116" width="220" height="30" rx="15" fill="${C.brandLight}"/>` +
  `<rect x="154" y="150" width="100" height="96" rx="16" fill="#8E6A4E" opacity="0.85"/>` +
  [172, 190, 208, 226]
    .map((x) => `<rect x="${x}" y="150" width="6" height="96" fill="${C.brandPale}"/>`)
    .join('') +
  `<rect x="154" y="150" width="100" height="96" rx="16" fill="none" stroke="${C.brandLight}" stroke-width="6"/>` +
  paw(300, 204, 34, C.white)

/**
 * The tail is part of the bubble's own path, so the outline runs around both without a line
 * between them. The stars and the bar are centred on x = 240, like the bubble.
 */
const emptyReview =
  `<path d="M140,92 H340 Q364,92 364,116 V212 Q364,236 340,236 H220 L180,270 L186,236 H140 Q116,236 116,212 V116 Q116,92 140,92 Z" fill="${C.white}" stroke="${C.brandLight}" stroke-width="6" stroke-linejoin="round"/>` +
  star(180, 160, 30, C.brandPale) +
  star(240, 160, 30, C.brandPale) +
  star(300, 160, 30, C.brandPale) +
  bar(170, 204, 140, 12, C.greyPale)

// ---------------------------------------------------------------- stars

// All star pictures share one outline; the half pictures are the two halves of the same 120x120 star.
const STAR_BIG = (cx: number, fill: string) => star(cx, 65, 56, fill, 8)
/**
 * The off and on versions differ only in these two colours, so swapping them never shifts the
 * outline. For the halves the canvas edge does the cutting: STAR_BIG at cx = 60 on a canvas 60
 * wide shows the left half, at cx = 0 the right half.
 */
const STAR_OFF = '#E2E2E2'
const STAR_ON = C.brand

// ---------------------------------------------------------------- sample documents

const DOC_W = 540
const DOC_H = 340
/**
 * Height of the tinted area, which runs from y = 4 to 272. The caption strip takes what remains of
 * the card: 340 - 268 - 10 = 62, so it ends at 334, exactly the card's lower edge.
 */
const DOC_BODY_H = 268

/**
 * The content uses the coordinates of the whole 540 x 340 canvas, not of the card. What is meant
 * to be seen must lie between x = 6 and 534 and above y = 272.
 */
function documentSample(file: string, caption: string, tint: string, content: string): Picture {
  // The clip repeats the card's rectangle with the same numbers and corner radius. If one changes,
  // the other must follow, or the tint no longer fits the rounded corners.
  const defs =
    shadow('card', 2, 3, '#000000', 0.12) +
    `<clipPath id="cardClip"><rect x="6" y="4" width="${DOC_W - 12}" height="${DOC_H - 10}" rx="20"/></clipPath>`
  // The white card with its shadow stays outside the clipped group, as the clip would cut the
  // shadow away. Inside the group the caption strip follows the content, so it covers anything
  // drawn below y = 272. The pill is centred in the strip: both have their middle at y = 303.
  const body =
    `<rect x="6" y="4" width="${DOC_W - 12}" height="${DOC_H - 10}" rx="20" fill="${C.white}" filter="url(#card)"/>` +
    `<g clip-path="url(#cardClip)">` +
    `<rect x="6" y="4" width="${DOC_W - 12}" height="${DOC_BODY_H}" fill="${tint}"/>` +
    content +
    `<rect x="6" y="${DOC_BODY_H + 4}" width="${DOC_W - 12}" height="${DOC_H - DOC_BODY_H - 10}" fill="${C.brandMist}"/>` +
    `</g>` +
    `<rect x="28" y="${DOC_BODY_H + 17}" width="72" height="36" rx="18" fill="${C.brand}"/>` +
    text(64, DOC_BODY_H + 43, '示例', { size: 22, fill: C.white, weight: 700, anchor: 'middle' }) +
    text(116, DOC_BODY_H + 46, caption, { size: 30, fill: C.ink, weight: 700 })
  return pic(file, DOC_W, DOC_H, body, defs)
}

/**
 * Small form text for the sample documents; y is the baseline, as in text().
 */
const label = (x: number, y: number, s: string, fill = C.inkSoft, size = 17) => text(x, y, s, { size, fill })

/** Labelled rows: each a label and a placeholder bar of the given width. */
function fields(
  x: number,
  y0: number,
  step: number,
  rows: [string, number][],
  labelW: number,
  tone: string,
): string {
  // The baseline of row i is y0 + i * step, and the bar starts 12 above it, so its lower edge
  // rests on the baseline. On the front of the identity card the third row has baseline 56 + 2 *
  // 38 = 132, and its bar starts at (92, 120). Label widths aren't measured, so labelW must be
  // large enough for the longest one.
  return rows
    .map(([name, w], i) => label(x, y0 + i * step, name) + bar(x + labelW, y0 + i * step - 12, w, 12, tone))
    .join('')
}

function portrait(x: number, y: number, w: number, h: number, bg: string, fg: string): string {
  // The figure is placed by fractions of the frame. The shoulders end on the frame's lower edge
  // and start 0.14 * w from its sides; at w = 104 that is about 14.6, which keeps them clear of
  // the rounded corners of radius 10.
  const cx = x + w / 2
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="${bg}"/>` +
    `<circle cx="${cx}" cy="${y + h * 0.4}" r="${w * 0.2}" fill="${fg}"/>` +
    `<path d="M${x + w * 0.14},${y + h} Q${x + w * 0.14},${y + h * 0.64} ${cx},${y + h * 0.64} Q${x + w * 0.86},${y + h * 0.64} ${x + w * 0.86},${y + h} Z" fill="${fg}"/>`
  )
}

function qrBlock(x: number, y: number, size: number, fill: string): string {
  // A made-up pattern; it is not a readable code.
  const n = 7
  // Not rounded, so the seven cells fill the size exactly: a block of 48 has cells of about 6.86.
  const cell = size / n
  // Seven strings of seven characters. Both counts must match n, because the cell size is derived
  // from n while the loops follow the strings.
  const on = ['1110111', '1010101', '1110011', '0001100', '1110101', '1010010', '1110111']
  // The white plate goes 6 beyond the pattern on each side, so a block needs size + 12 of free
  // space.
  let out = `<rect x="${x - 6}" y="${y - 6}" width="${size + 12}" height="${size + 12}" rx="6" fill="${C.white}"/>`
  on.forEach((row, r) =>
    [...row].forEach((v, c) => {
      // Only the ones are drawn; at a zero the white plate shows through.
      if (v === '1')
        out += `<rect x="${x + c * cell}" y="${y + r * cell}" width="${cell}" height="${cell}" fill="${fill}"/>`
    }),
  )
  return out
}

/**
 * Shared by both sides of the identity card, so the two samples look like one document.
 */
const ID_TINT = '#EAF3FA'
const ID_TONE = '#C9DAE8'

/**
 * The pieces outside fields() are lined up with its rows by hand. The second label in row two has
 * baseline 94 = 56 + 38, with its bar 12 higher at 82. The bar at (92, 178) continues the address
 * below the fourth row, at the same x = 36 + 56 as the bars above. Changing x, y0, step or labelW
 * means moving these too. In the wave path, T mirrors the previous control point, so the curve
 * goes on without a kink.
 */
const idFront = documentSample(
  'sfz_f.png',
  '身份证人像面',
  ID_TINT,
  `<path d="M6,200 Q200,150 380,210 T540,190 V272 H6 Z" fill="#DDEBF6"/>` +
    fields(
      36,
      56,
      38,
      [
        ['姓名', 120],
        ['性别', 50],
        ['出生', 170],
        ['住址', 220],
      ],
      56,
      ID_TONE,
    ) +
    bar(92, 178, 180, 12, ID_TONE) +
    label(32, 238, '公民身份号码') +
    bar(142, 226, 250, 14, '#B5CBDD') +
    text(178, 94, '民族', { size: 17, fill: C.inkSoft }) +
    bar(222, 82, 50, 12, ID_TONE) +
    portrait(384, 34, 118, 150, '#D5E5F2', '#A9C3D9'),
)

/**
 * The emblem is only a plain disc, a ring and a star around the same centre, (84, 82), so all
 * three have to move together. The two title lines are centred on x = 322, in the space to the
 * right of the disc.
 */
const idBack = documentSample(
  'sfz_b.png',
  '身份证国徽面',
  ID_TINT,
  `<path d="M6,90 Q200,40 380,100 T540,80 V272 H6 Z" fill="#DDEBF6" opacity="0.7"/>` +
    `<circle cx="84" cy="82" r="46" fill="${C.seal}" opacity="0.85"/>` +
    `<circle cx="84" cy="82" r="38" fill="none" stroke="#FFD54A" stroke-width="3"/>` +
    star(84, 82, 22, '#FFD54A') +
    text(322, 78, '中华人民共和国', { size: 28, fill: C.ink, weight: 700, anchor: 'middle', spacing: 4 }) +
    text(322, 136, '居民身份证', { size: 44, fill: C.ink, weight: 700, anchor: 'middle', spacing: 10 }) +
    fields(
      170,
      200,
      40,
      [
        ['签发机关', 220],
        ['有效期限', 220],
      ],
      84,
      ID_TONE,
    ),
)

/**
 * Each document below has such a set of colours: the tint fills the card, the line colour is for
 * frames, rules, bands or titles, and the tone is for the placeholder bars.
 */
const LICENCE_TINT = '#FFF8EC'
const LICENCE_LINE = '#D9A45B'
const LICENCE_TONE = '#EBD9BF'

/**
 * The label column is 146 wide because the longest label has eight full-width characters of size
 * 17, about 136 units. The inner frame lies 8 inside the outer one, and the code block with its
 * white margin ends at 440 + 48 + 6 = 494, left of the inner frame at 510.
 */
const businessLicence = documentSample(
  'yyzz.png',
  '企业营业执照',
  LICENCE_TINT,
  `<rect x="22" y="18" width="496" height="240" rx="6" fill="none" stroke="${LICENCE_LINE}" stroke-width="3"/>` +
    `<rect x="30" y="26" width="480" height="224" rx="4" fill="none" stroke="${LICENCE_LINE}" stroke-width="1.5"/>` +
    text(270, 72, '营 业 执 照', { size: 36, fill: '#B8372F', weight: 700, anchor: 'middle', spacing: 4 }) +
    fields(
      52,
      112,
      30,
      [
        ['统一社会信用代码', 150],
        ['名称', 210],
        ['类型', 150],
        ['法定代表人', 100],
        ['经营范围', 210],
      ],
      146,
      LICENCE_TONE,
    ) +
    qrBlock(440, 44, 48, '#6B5B45') +
    seal(444, 196, 38),
)

const ROAD_TINT = '#EFF7F0'
const ROAD_LINE = '#6FAE7E'
const ROAD_TONE = '#CDE3D2'

/**
 * The title band has square corners and exactly the card's width, 528. The clip in
 * documentSample() rounds its upper corners, so the band needs no radius of its own.
 */
const roadPermit = documentSample(
  'jyxkz.png',
  '道路运输经营许可证',
  ROAD_TINT,
  `<rect x="6" y="4" width="528" height="58" fill="${ROAD_LINE}"/>` +
    text(270, 44, '道路运输经营许可证', {
      size: 30,
      fill: C.white,
      weight: 700,
      anchor: 'middle',
      spacing: 4,
    }) +
    fields(
      44,
      104,
      36,
      [
        ['业户名称', 230],
        ['地址', 260],
        ['经营范围', 200],
        ['许可证号', 170],
      ],
      90,
      ROAD_TONE,
    ) +
    seal(444, 200, 40),
)

const DRIVE_TINT = '#F3F1FA'
const DRIVE_LINE = '#8A7BC0'
const DRIVE_TONE = '#DCD6EE'

/**
 * The longest bar ends at 40 + 86 + 220 = 346, which leaves a gap before the portrait at 398. Five
 * rows with a step of 34 put the last baseline at 240, still above the caption strip at 272.
 */
const drivingLicence = documentSample(
  'jdcjsz.png',
  '机动车驾驶证',
  DRIVE_TINT,
  text(270, 50, '中华人民共和国机动车驾驶证', {
    size: 28,
    fill: DRIVE_LINE,
    weight: 700,
    anchor: 'middle',
    spacing: 2,
  }) +
    `<rect x="36" y="66" width="468" height="2" fill="${DRIVE_TONE}"/>` +
    fields(
      40,
      104,
      34,
      [
        ['姓名', 110],
        ['性别', 50],
        ['住址', 220],
        ['准驾车型', 60],
        ['有效期限', 200],
      ],
      86,
      DRIVE_TONE,
    ) +
    portrait(398, 84, 104, 132, '#E3DEF3', '#BDB2DE'),
)

const VEHICLE_TINT = '#EEF2F7'
const VEHICLE_LINE = '#4F78A8'
const VEHICLE_TONE = '#CCD7E5'

/**
 * Title, rule and rows have the same positions as on the driving licence, so the two samples match
 * side by side. The seal stands where the portrait is there: its left edge is at 442 - 44 = 398.
 */
const vehicleLicence = documentSample(
  'jdcxsz.png',
  '机动车行驶证',
  VEHICLE_TINT,
  text(270, 50, '中华人民共和国机动车行驶证', {
    size: 28,
    fill: VEHICLE_LINE,
    weight: 700,
    anchor: 'middle',
    spacing: 2,
  }) +
    `<rect x="36" y="66" width="468" height="2" fill="${VEHICLE_TONE}"/>` +
    fields(
      40,
      104,
      34,
      [
        ['号牌号码', 120],
        ['车辆类型', 150],
        ['所有人', 190],
        ['品牌型号', 170],
        ['注册日期', 130],
      ],
      86,
      VEHICLE_TONE,
    ) +
    seal(442, 176, 44),
)

/**
 * The shoes end at 100 units, so the figure stands on y + h. The raised arm reaches beyond the
 * body on the right, to about x + 0.37 * h.
 */
function personStanding(x: number, y: number, h: number): string {
  // (x, y) is the top of the head; h the full height.
  const u = h / 100
  // Turns a point on the figure's grid, with x = 0 at its middle and y = 0 at the top of the head,
  // into canvas coordinates. These values aren't rounded.
  const P = (a: number, b: number) => `${x + a * u},${y + b * u}`
  // Painted from the legs upwards: the torso overlaps the top of the trousers, from 58 to 62, and
  // the hair lies over the head.
  return (
    `<path d="M${P(-11, 92)}L${P(-8, 58)}L${P(8, 58)}L${P(11, 92)}Z" fill="#4F5B6B"/>` +
    `<rect x="${x - 13 * u}" y="${y + 92 * u}" width="${11 * u}" height="${8 * u}" rx="${3 * u}" fill="#333"/>` +
    `<rect x="${x + 2 * u}" y="${y + 92 * u}" width="${11 * u}" height="${8 * u}" rx="${3 * u}" fill="#333"/>` +
    `<path d="M${P(-16, 62)}Q${P(-17, 28)} ${P(0, 26)}Q${P(17, 28)} ${P(16, 62)}Z" fill="${C.brand}"/>` +
    `<path d="M${P(14, 34)}Q${P(28, 40)} ${P(34, 30)}" stroke="${C.brand}" stroke-width="${6 * u}" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${x}" cy="${y + 12 * u}" r="${12 * u}" fill="#F6CFA8"/>` +
    `<path d="M${P(-12, 10)}Q${P(-10, -2)} ${P(0, -1)}Q${P(11, -2)} ${P(12, 9)}Q${P(4, 4)} ${P(-12, 10)}Z" fill="#3D3026"/>`
  )
}

/**
 * Figure and van are placed so that both stand on the road, which spans y = 228 to 272. The shoes
 * end at 114 + 136 = 250 and the wheels at 116 + 0.54 * 260 = 256.4.
 */
const personAndCar = documentSample(
  'rchz.png',
  '人车合影',
  '#DDF0FB',
  `<circle cx="470" cy="58" r="26" fill="#FFE08A"/>` +
    `<ellipse cx="120" cy="60" rx="48" ry="16" fill="${C.white}" opacity="0.9"/>` +
    `<ellipse cx="150" cy="50" rx="30" ry="16" fill="${C.white}" opacity="0.9"/>` +
    `<rect x="6" y="206" width="528" height="66" fill="#CFE8C4"/>` +
    `<rect x="6" y="228" width="528" height="44" fill="#BFC6CC"/>` +
    `<rect x="6" y="246" width="528" height="4" fill="${C.white}" opacity="0.7"/>` +
    van(180, 116, 260, {
      body: C.white,
      accent: C.brand,
      wheel: '#4A4A4A',
      hub: '#D8D8D8',
      window: '#A8D4F0',
    }) +
    personStanding(110, 114, 136),
)

// ---------------------------------------------------------------- logo

export function logoIcon(x: number, y: number, size: number): string {
  // The logo is laid out on a 336 grid and scaled as a whole, so text and line widths shrink with
  // it: size 216 gives a factor of about 0.64. It paints with url(#logoFill), so the document
  // around it must define that gradient, as logoDefs does.
  const k = size / 336
  // Translate stands before scale so that x and y count in the units of the surrounding picture;
  // the other way round they would be scaled too. Inside, the dog comes before the van, whose roof
  // at y = 120 hides the chin, which reaches 132.
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    `<rect x="0" y="0" width="336" height="336" rx="78" fill="url(#logoFill)"/>` +
    `<circle cx="286" cy="46" r="90" fill="${C.white}" opacity="0.08"/>` +
    `<circle cx="40" cy="300" r="70" fill="${C.white}" opacity="0.06"/>` +
    dogFace(104, 102, 30, C.brandPale, C.brandLight) +
    `<g stroke="${C.white}" stroke-width="8" stroke-linecap="round" opacity="0.75">` +
    `<path d="M20,150 H44"/><path d="M12,178 H40"/><path d="M24,206 H44"/></g>` +
    van(58, 120, 230, {
      body: C.white,
      accent: C.brand,
      wheel: C.brandDeep,
      hub: C.white,
      window: C.brandPale,
    }) +
    text(168, 300, 'Zanvik宠物托运', { size: 36, fill: C.white, weight: 700, anchor: 'middle' }) +
    '</g>'
  )
}

/**
 * The gradient belongs to logoIcon() itself. The shadow filter works only where a picture wraps
 * the logo in a group that refers to logoShadow.
 */
export const logoDefs =
  `<linearGradient id="logoFill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA834"/><stop offset="1" stop-color="${C.brandDark}"/></linearGradient>` +
  shadow('logoShadow', 4, 6, C.brandDeep, 0.25)

// ---------------------------------------------------------------- small icons

const phoneIcon =
  `<circle cx="75" cy="75" r="70" fill="url(#phoneFill)"/>` +
  `<rect x="50" y="30" width="50" height="90" rx="11" fill="${C.white}"/>` +
  `<rect x="56" y="42" width="38" height="62" rx="4" fill="${C.brandPale}"/>` +
  `<rect x="67" y="34" width="16" height="3.5" rx="1.75" fill="${C.brandPale}"/>` +
  `<circle cx="75" cy="112" r="3.6" fill="${C.brandPale}"/>` +
  `<path d="M62,60 H88 Q92,60 92,64 V78 Q92,82 88,82 H72 L65,88 L66,82 H62 Q58,82 58,78 V64 Q58,60 62,60 Z" fill="${C.brand}"/>` +
  `<circle cx="66.5" cy="71" r="2.8" fill="${C.white}"/><circle cx="75" cy="71" r="2.8" fill="${C.white}"/>` +
  `<circle cx="83.5" cy="71" r="2.8" fill="${C.white}"/>`

/**
 * The orange badge is centred on (162, 136), the lower right corner of the camera body: 78 + 84
 * and 74 + 62. Both bars of its plus share that centre.
 */
const uploadTile =
  `<rect x="4" y="4" width="232" height="232" rx="20" fill="${C.greyMist}" stroke="${C.greyLight}" stroke-width="3" stroke-dasharray="12 8"/>` +
  `<rect x="78" y="74" width="84" height="62" rx="12" fill="none" stroke="#B4B4B4" stroke-width="6"/>` +
  `<path d="M100,74 L106,62 H134 L140,74" fill="none" stroke="#B4B4B4" stroke-width="6" stroke-linejoin="round"/>` +
  `<circle cx="120" cy="105" r="15" fill="none" stroke="#B4B4B4" stroke-width="6"/>` +
  `<circle cx="162" cy="136" r="18" fill="${C.brand}"/>` +
  `<rect x="152" y="133.5" width="20" height="5" rx="2.5" fill="${C.white}"/>` +
  `<rect x="159.5" y="126" width="5" height="20" rx="2.5" fill="${C.white}"/>` +
  text(120, 188, '上传图片', { size: 26, fill: '#A8A8A8', anchor: 'middle', spacing: 2 })

// Chat tails: the flat side meets the bubble, the tip points at the writer's picture.
const TAIL_LEFT = 'M24,6 L4,18 L24,30 Z'
/**
 * TAIL_LEFT mirrored on a canvas 24 wide, where each x becomes 24 - x: the tip moves from 4 to 20.
 * The flat side lies on the canvas edge, so no gap shows where it meets the bubble.
 */
const TAIL_RIGHT = 'M0,6 L20,18 L0,30 Z'
/**
 * The stroke in the same colour rounds the tip and adds 2 units all around. That is why the tips
 * stop 4 short of the canvas edge. On the flat side the extra width falls outside the canvas and
 * is cut off.
 */
const tail = (d: string, fill: string) =>
  `<path d="${d}" fill="${fill}" stroke="${fill}" stroke-width="4" stroke-linejoin="round"/>`

// ---------------------------------------------------------------- backgrounds

function homeHeader(): Picture {
  const w = 750
  const h = 400
  // Written out because grad() makes only two stops and this one has a third at 0.6.
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA53A"/><stop offset="0.6" stop-color="${C.brand}"/><stop offset="1" stop-color="#F57A00"/></linearGradient>`
  // The large circles run past the canvas, which crops them to arcs. The van is faded by a group
  // around it instead of by pale colours, so its overlapping parts blend as one picture and no
  // darker seam appears between box and cab. The wave at the bottom is measured from h, so it
  // follows a change of height.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="660" cy="40" r="170" fill="${C.white}" opacity="0.09"/>` +
    `<circle cx="610" cy="90" r="90" fill="${C.white}" opacity="0.07"/>` +
    `<circle cx="40" cy="360" r="140" fill="${C.white}" opacity="0.06"/>` +
    pawTrail(
      [
        [80, 70, 20],
        [140, 40, 30],
        [210, 80, 40],
        [275, 48, 50],
      ],
      26,
      C.white,
      0.12,
    ) +
    `<g opacity="0.16">${van(520, 230, 190, { body: C.white, accent: C.brand, wheel: C.white, hub: C.brand, window: C.brand })}</g>` +
    `<path d="M0,${h - 40} Q190,${h - 70} 375,${h - 44} T750,${h - 50} V${h} H0 Z" fill="${C.white}" opacity="0.12"/>`
  // Opaque, soft shapes: a JPEG is a tenth of the PNG, and it is on the home tab's first paint.
  return { ...pic('index_top_bg.jpg', w, h, body, defs), format: 'jpeg', quality: 85 }
}

function mineHeader(): Picture {
  const w = 750
  const h = 440
  // With x2 at 0.6 the colours run more downwards than across, unlike the full diagonal of the
  // home header.
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#FFA53A"/><stop offset="1" stop-color="${C.brand}"/></linearGradient>`
  // The two waves overlap, and where they do the white adds up, so the lower edge gets lighter in
  // steps. Circles with a negative centre show only the part that reaches into the canvas.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="700" cy="60" r="200" fill="${C.white}" opacity="0.08"/>` +
    `<circle cx="560" cy="-20" r="110" fill="${C.white}" opacity="0.07"/>` +
    `<circle cx="-20" cy="120" r="120" fill="${C.white}" opacity="0.06"/>` +
    pawTrail(
      [
        [520, 230, -20],
        [590, 200, -10],
        [640, 262, 0],
        [700, 226, 10],
      ],
      28,
      C.white,
      0.13,
    ) +
    `<path d="M0,${h - 70} Q200,${h - 120} 400,${h - 78} T750,${h - 96} V${h} H0 Z" fill="${C.white}" opacity="0.14"/>` +
    `<path d="M0,${h - 36} Q240,${h - 80} 470,${h - 40} T750,${h - 52} V${h} H0 Z" fill="${C.white}" opacity="0.16"/>`
  // No format or quality is set here, unlike for the other two large backgrounds.
  return pic('mine_top_bg.png', w, h, body, defs)
}

function guidePage(): Picture {
  const w = 750
  const h = 1624
  // logoIcon() needs logoFill to exist in this document. The stops are the same as in logoDefs,
  // without the shadow filter, which isn't used here; a change of the logo's colours has to be
  // made in both places.
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF8EE"/><stop offset="0.55" stop-color="#FFEBD0"/><stop offset="1" stop-color="#FFD29C"/></linearGradient>` +
    `<linearGradient id="logoFill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA834"/><stop offset="1" stop-color="${C.brandDark}"/></linearGradient>`
  // s scales offsets and radii alike, so the cloud keeps its form. The opacity is on the group, so
  // the overlapping ellipse and circles look like one even shape.
  const cloud = (x: number, y: number, s: number) =>
    `<g fill="${C.white}" opacity="0.95"><ellipse cx="${x}" cy="${y}" rx="${60 * s}" ry="${22 * s}"/>` +
    `<circle cx="${x - 18 * s}" cy="${y - 14 * s}" r="${24 * s}"/><circle cx="${x + 16 * s}" cy="${y - 20 * s}" r="${30 * s}"/></g>`
  // The drawing isn't moved into place: the caller has to draw it around the same centre it passes
  // as cx and y. The title's baseline is 96 below that centre, which leaves 44 under the white
  // disc of radius 52.
  const feature = (cx: number, y: number, title: string, draw: string) =>
    `<circle cx="${cx}" cy="${y}" r="52" fill="${C.white}"/>` +
    draw +
    text(cx, y + 96, title, { size: 30, fill: C.ink, weight: 500, anchor: 'middle' })
  // The order makes the depth. The road covers the hills' lower edges, which end at 1160, since it
  // reaches from 1070 to 1166. Dog and cat come before the van, so its roof at y = 870 hides the
  // last few units of their chins, at 874 and about 871. The van's wheels end at 870 + 0.54 * 470
  // = 1123.8, on the road. Moving the van means moving the animals with it.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="610" cy="210" r="90" fill="#FFD98A" opacity="0.55"/>` +
    `<circle cx="610" cy="210" r="60" fill="#FFCB5C" opacity="0.6"/>` +
    cloud(150, 170, 1.1) +
    cloud(520, 350, 0.8) +
    logoIcon(285, 280, 180) +
    text(375, 540, '欢迎使用', { size: 40, fill: C.inkSoft, anchor: 'middle', spacing: 6 }) +
    text(375, 632, 'Zanvik宠物托运', { size: 76, fill: C.brand, weight: 700, anchor: 'middle' }) +
    text(375, 700, '让爱宠的每一段旅程都安心', { size: 34, fill: C.inkSoft, anchor: 'middle', spacing: 2 }) +
    // hills and road
    `<path d="M0,930 Q180,840 380,910 T750,880 V1160 H0 Z" fill="#FFE0B5"/>` +
    `<path d="M0,990 Q250,930 470,985 T750,960 V1160 H0 Z" fill="#FFD39A"/>` +
    `<rect x="0" y="1070" width="750" height="96" fill="#F2B36A"/>` +
    [30, 190, 350, 510, 670]
      .map((x) => `<rect x="${x}" y="1114" width="70" height="8" rx="4" fill="${C.white}" opacity="0.8"/>`)
      .join('') +
    dogFace(262, 834, 40, C.brandPale, C.brandLight) +
    catFace(360, 840, 34, '#DCD6D0', '#FFC4C4') +
    `<g stroke="${C.brand}" stroke-width="9" stroke-linecap="round" opacity="0.5"><path d="M60,930 H120"/><path d="M40,972 H110"/><path d="M70,1014 H124"/></g>` +
    van(160, 870, 470, {
      body: C.white,
      accent: C.brand,
      wheel: '#5A4A3E',
      hub: '#F4E3CF',
      window: '#BFE1F5',
    }) +
    feature(165, 1310, '认证车主', star(165, 1310, 26, C.brand)) +
    feature(375, 1310, '在线沟通', paw(375, 1316, 40, C.brand)) +
    feature(
      585,
      1310,
      '安心送达',
      `<path d="M562,1310 L578,1326 L610,1294" fill="none" stroke="${C.brand}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  // JPEG has no transparency; the sky rectangle covers the whole canvas, so no pixel is left
  // without a colour.
  return { ...pic('yindaoye.jpg', w, h, body, defs), format: 'jpeg', quality: 84 }
}

// ---------------------------------------------------------------- the list

export const pictures: Picture[] = [
  tabIcon('index.png', homeShape, false, homeDetail),
  tabIcon('indexSelect.png', homeShape, true, homeDetail),
  tabIcon('mine.png', mineShape, false, mineDetail),
  tabIcon('mineSelect.png', mineShape, true, mineDetail),
  publishButton('fabu.png', false),
  publishButton('fabuSelect.png', true),

  emptyState('datanull.png', '暂无数据', emptyBox),
  emptyState('baojidatanull.png', '暂无报价', emptyTag),
  emptyState('chongwunull.png', '暂无宠物托运', emptyCarrier),
  emptyState('pingjiadatanull.png', '暂无评价', emptyReview),

  pic('icon_star_1.png', 60, 120, STAR_BIG(60, STAR_OFF)),
  pic('icon_star_2.png', 60, 120, STAR_BIG(0, STAR_OFF)),
  pic('icon_star_active1.png', 60, 120, STAR_BIG(60, STAR_ON)),
  pic('icon_star_active2.png', 60, 120, STAR_BIG(0, STAR_ON)),
  pic('wuxing.png', 72, 72, star(36, 39, 33, STAR_OFF, 5)),
  pic('manxing.png', 72, 72, star(36, 39, 33, STAR_ON, 5)),

  idFront,
  idBack,
  businessLicence,
  roadPermit,
  drivingLicence,
  vehicleLicence,
  personAndCar,

  pic('left_msg.png', 24, 36, tail(TAIL_LEFT, C.white)),
  pic('right_msg.png', 24, 36, tail(TAIL_RIGHT, C.brandFill)),

  pic('logo.png', 360, 360, `<g filter="url(#logoShadow)">${logoIcon(12, 6, 336)}</g>`, logoDefs),
  // The same logo for small places such as the home header, where the full one would be wasted bytes.
  pic('logo_small.png', 96, 96, `<g transform="scale(${96 / 360})">${logoIcon(12, 6, 336)}</g>`, logoDefs),
  pic(
    'logo2.png',
    600,
    380,
    logoIcon(192, 8, 216) +
      text(300, 330, 'Zanvik宠物托运', { size: 60, fill: C.brand, weight: 700, anchor: 'middle' }),
    logoDefs,
  ),
  pic('phone.png', 150, 150, phoneIcon, grad('phoneFill', C.brandLight, C.brand)),
  pic('uploadImage.png', 240, 240, uploadTile),
  // The member's picture until one is set, or when the one set cannot be loaded.
  pic(
    'avatar.png',
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="${C.brandMist}"/>` + dogFace(80, 88, 40, C.brandPale, C.brandLight),
  ),

  homeHeader(),
  mineHeader(),
  guidePage(),
]
