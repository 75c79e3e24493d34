// Shared palette and drawing pieces, so every picture speaks the same visual language.

export const C = {
  brand: '#FF8A00',
  brandDark: '#E86F00',
  brandDeep: '#C85A00',
  // The app's orange under white text (--brand-fill): the own chat bubble and its tail.
  brandFill: '#C45500',
  brandLight: '#FFB457',
  brandPale: '#FFE2BF',
  brandMist: '#FFF4E6',
  cream: '#FFFAF3',
  ink: '#3A3A3A',
  inkSoft: '#6B6B6B',
  grey: '#9A9A9A',
  greyLight: '#D6D6D6',
  greyPale: '#ECECEC',
  greyMist: '#F6F6F6',
  white: '#FFFFFF',
  seal: '#E5484D',
  sky: '#8EC9F0',
  leaf: '#7FC97A',
}

/**
 * The family names use single quotes because text() puts this string inside a double-quoted
 * attribute; a double quote here would end that attribute early.
 */
export const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif"

/**
 * The viewBox repeats the pixel size, so one drawing unit is one output pixel. Each call makes a
 * document of its own, which lets different pictures reuse ids such as "bg" or "logoFill" without
 * a clash.
 */
export function svg(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/**
 * Only size is required; text() fills in ink colour, weight 400 and a left anchor for the rest.
 */
export interface TextOpts {
  size: number
  fill?: string
  weight?: number
  anchor?: 'start' | 'middle' | 'end'
  spacing?: number
  opacity?: number
}

/**
 * With the SVG default baseline, y is where the characters stand, not their top, while x is the
 * start, middle or end of the line depending on the anchor. The content goes into the markup
 * unchanged, so "&" or "<" must arrive already escaped.
 */
export function text(x: number, y: number, content: string, o: TextOpts): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${FONT}"`,
    `font-size="${o.size}"`,
    `fill="${o.fill ?? C.ink}"`,
    `font-weight="${o.weight ?? 400}"`,
    `text-anchor="${o.anchor ?? 'start'}"`,
  ]
  // Zero is skipped along with undefined, since no extra spacing is the SVG default anyway.
  if (o.spacing) attrs.push(`letter-spacing="${o.spacing}"`)
  // Compared with undefined rather than tested for truth, because 0 is a real value here: dropping
  // it would draw the text fully opaque instead of hiding it.
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`)
  return `<text ${attrs.join(' ')}>${content}</text>`
}

/**
 * Rounds to two decimals, so 33.3333 becomes 33.33. That keeps the path strings short and moves a
 * point by at most 0.005 units.
 */
const r2 = (n: number) => Math.round(n * 100) / 100

/** Five-pointed star; the round stroke in the same colour softens the tips. */
export function starPath(cx: number, cy: number, outer: number, inner = outer * 0.48): string {
  const pts: string[] = []
  // Ten corners, 36 degrees apart: even ones lie on the outer radius and form the tips, odd ones
  // lie on the inner radius and form the notches.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Starting at minus 90 degrees puts the first tip at the top, as y grows downwards. For a star
    // at (0, 0) with outer 10, corner 0 is (0, -10) and corner 1, at inner radius 4.8, is (2.82,
    // -3.88).
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${r2(cx + r * Math.cos(a))},${r2(cy + r * Math.sin(a))}`)
  }
  return `M${pts.join('L')}Z`
}

/**
 * The stroke is centred on the outline, so each tip reaches round / 2 beyond outer: with outer 50
 * the default stroke is 6 and the star needs a radius of 53. Leave that room at the canvas edge.
 */
export function star(cx: number, cy: number, outer: number, fill: string, round = outer * 0.12): string {
  return `<path d="${starPath(cx, cy, outer)}" fill="${fill}" stroke="${fill}" stroke-width="${r2(round)}" stroke-linejoin="round"/>`
}

/** Paw print centred on (cx, cy); s is the width of the main pad. */
export function paw(cx: number, cy: number, s: number, fill: string, rotate = 0, opacity = 1): string {
  // Offsets and radii are multiples of s. Each toe turns about its own centre, so the angle a
  // tilts it without moving it; with s = 50 the first toe sits 31 left of and 26 above (cx, cy).
  const toe = (dx: number, dy: number, rx: number, ry: number, a: number) =>
    `<ellipse cx="${r2(cx + dx * s)}" cy="${r2(cy + dy * s)}" rx="${r2(rx * s)}" ry="${r2(ry * s)}" transform="rotate(${a} ${r2(cx + dx * s)} ${r2(cy + dy * s)})"/>`
  // Four curves run clockwise from the left edge. The bottom centre at 0.44 lies a little higher
  // than the curves on either side of it, which gives the pad its two lobes.
  const pad =
    `M${r2(cx - 0.5 * s)},${r2(cy + 0.28 * s)}` +
    `C${r2(cx - 0.56 * s)},${r2(cy - 0.08 * s)} ${r2(cx - 0.22 * s)},${r2(cy - 0.3 * s)} ${r2(cx)},${r2(cy - 0.3 * s)}` +
    `C${r2(cx + 0.22 * s)},${r2(cy - 0.3 * s)} ${r2(cx + 0.56 * s)},${r2(cy - 0.08 * s)} ${r2(cx + 0.5 * s)},${r2(cy + 0.28 * s)}` +
    `C${r2(cx + 0.46 * s)},${r2(cy + 0.52 * s)} ${r2(cx + 0.2 * s)},${r2(cy + 0.5 * s)} ${r2(cx)},${r2(cy + 0.44 * s)}` +
    `C${r2(cx - 0.2 * s)},${r2(cy + 0.5 * s)} ${r2(cx - 0.46 * s)},${r2(cy + 0.52 * s)} ${r2(cx - 0.5 * s)},${r2(cy + 0.28 * s)}Z`
  // The outer rotation turns the whole print about (cx, cy). That point is in the pad: the toes
  // reach about 1.07 * s above it and the pad only about 0.47 * s below, so callers place cy lower
  // than the middle of the space to fill.
  return (
    `<g fill="${fill}"${opacity < 1 ? ` opacity="${opacity}"` : ''} transform="rotate(${rotate} ${cx} ${cy})">` +
    `<path d="${pad}"/>` +
    toe(-0.62, -0.52, 0.17, 0.23, -28) +
    toe(-0.24, -0.82, 0.18, 0.25, -8) +
    toe(0.24, -0.82, 0.18, 0.25, 8) +
    toe(0.62, -0.52, 0.17, 0.23, 28) +
    '</g>'
  )
}

/** A trail of small paw prints, for backgrounds. */
export function pawTrail(
  points: [number, number, number][],
  s: number,
  fill: string,
  opacity: number,
): string {
  // The third number of a point is that print's angle in degrees. The fade sits on the group, so
  // the single prints keep their default opacity of 1.
  return `<g opacity="${opacity}">${points.map(([x, y, a]) => paw(x, y, s, fill, a)).join('')}</g>`
}

/**
 * Side view of the transport van, facing right, with a paw on the cargo box.
 * (x, y) is the top left of the body; w its width. Height follows from w.
 */
export function van(
  x: number,
  y: number,
  w: number,
  o: { body: string; accent: string; wheel: string; hub: string; window: string },
): string {
  // The van is drawn on a grid 100 units wide. The wheels end at 45 + 9 = 54 units, so the full
  // height is 0.54 * w: a van 260 wide is 140.4 high.
  const u = w / 100
  const P = (a: number, b: number) => `${r2(x + a * u)},${r2(y + b * u)}`
  // The box ends at 64 and the cab starts at 60. The overlap in the same colour hides the seam and
  // the box's rounded lower right corner.
  const box = `<rect x="${r2(x)}" y="${r2(y)}" width="${r2(64 * u)}" height="${r2(44 * u)}" rx="${r2(7 * u)}" fill="${o.body}"/>`
  const cab =
    `<path d="M${P(60, 10)}L${P(80, 10)}Q${P(86, 10)} ${P(89, 15)}L${P(98, 30)}Q${P(100, 33)} ${P(100, 37)}` +
    `L${P(100, 42)}Q${P(100, 44)} ${P(97, 44)}L${P(60, 44)}Z" fill="${o.body}"/>`
  const win = `<path d="M${P(68, 16)}L${P(80, 16)}Q${P(83, 16)} ${P(85, 19)}L${P(91, 29)}L${P(68, 29)}Z" fill="${o.window}"/>`
  const stripe = `<rect x="${r2(x)}" y="${r2(y + 36 * u)}" width="${r2(100 * u)}" height="${r2(4 * u)}" fill="${o.accent}" opacity="0.35"/>`
  // The axle lies at 45, one unit below the body's lower edge at 44, so about half of each wheel
  // overlaps the body.
  const wheel = (cx: number) =>
    `<circle cx="${r2(x + cx * u)}" cy="${r2(y + 45 * u)}" r="${r2(9 * u)}" fill="${o.wheel}"/>` +
    `<circle cx="${r2(x + cx * u)}" cy="${r2(y + 45 * u)}" r="${r2(3.6 * u)}" fill="${o.hub}"/>`
  const lamp = `<rect x="${r2(x + 96 * u)}" y="${r2(y + 33 * u)}" width="${r2(4 * u)}" height="${r2(3 * u)}" rx="${r2(1 * u)}" fill="${o.accent}"/>`
  // Later pieces cover earlier ones. The wheels come last because the stripe, at 36 to 40, would
  // otherwise run across their tops. The paw is centred on the box at 32 and ends near 32 units
  // down, clear of the stripe.
  return (
    box + cab + win + stripe + paw(x + 32 * u, y + 24 * u, 17 * u, o.accent) + lamp + wheel(20) + wheel(80)
  )
}

/** Friendly dog face, centred on (cx, cy), r the head radius. */
export function dogFace(cx: number, cy: number, r: number, fur: string, ear: string, ink = C.ink): string {
  // Turns a fraction of the head radius into a rounded length, so all features scale with r.
  const s = (n: number) => r2(n * r)
  // The ears go first so that the head covers their inner sides, and the pale muzzle goes before
  // the nose and mouth that lie on it. The ears stick out to about 1.24 * r on each side, so the
  // face is wider than 2 * r.
  return (
    `<ellipse cx="${r2(cx - 0.86 * r)}" cy="${r2(cy - 0.1 * r)}" rx="${s(0.34)}" ry="${s(0.62)}" fill="${ear}" transform="rotate(18 ${r2(cx - 0.86 * r)} ${r2(cy - 0.1 * r)})"/>` +
    `<ellipse cx="${r2(cx + 0.86 * r)}" cy="${r2(cy - 0.1 * r)}" rx="${s(0.34)}" ry="${s(0.62)}" fill="${ear}" transform="rotate(-18 ${r2(cx + 0.86 * r)} ${r2(cy - 0.1 * r)})"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fur}"/>` +
    `<ellipse cx="${cx}" cy="${r2(cy + 0.38 * r)}" rx="${s(0.5)}" ry="${s(0.38)}" fill="${C.white}" opacity="0.9"/>` +
    `<circle cx="${r2(cx - 0.38 * r)}" cy="${r2(cy - 0.12 * r)}" r="${s(0.11)}" fill="${ink}"/>` +
    `<circle cx="${r2(cx + 0.38 * r)}" cy="${r2(cy - 0.12 * r)}" r="${s(0.11)}" fill="${ink}"/>` +
    `<ellipse cx="${cx}" cy="${r2(cy + 0.2 * r)}" rx="${s(0.16)}" ry="${s(0.11)}" fill="${ink}"/>` +
    `<path d="M${r2(cx - 0.18 * r)},${r2(cy + 0.44 * r)}Q${cx},${r2(cy + 0.58 * r)} ${r2(cx + 0.18 * r)},${r2(cy + 0.44 * r)}" stroke="${ink}" stroke-width="${s(0.06)}" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="${r2(cx - 0.6 * r)}" cy="${r2(cy + 0.22 * r)}" rx="${s(0.13)}" ry="${s(0.08)}" fill="#FF9E9E" opacity="0.7"/>` +
    `<ellipse cx="${r2(cx + 0.6 * r)}" cy="${r2(cy + 0.22 * r)}" rx="${s(0.13)}" ry="${s(0.08)}" fill="#FF9E9E" opacity="0.7"/>`
  )
}

/** Friendly cat face, centred on (cx, cy), r the head radius. */
export function catFace(cx: number, cy: number, r: number, fur: string, inner: string, ink = C.ink): string {
  const s = (n: number) => r2(n * r)
  const P = (a: number, b: number) => `${r2(cx + a * r)},${r2(cy + b * r)}`
  // Draws a line from (a, b) to (c, d), all as fractions of r measured from the centre of the
  // face.
  const whisker = (a: number, b: number, c: number, d: number) =>
    `<path d="M${P(a, b)}L${P(c, d)}" stroke="${ink}" stroke-width="${s(0.035)}" stroke-linecap="round" opacity="0.55"/>`
  // Both layers of the ears come before the head, which covers their lower ends. The ear tips rise
  // to about 1.14 * r above cy including the stroke, while the head itself is only 0.9 * r high
  // from its centre.
  return (
    `<path d="M${P(-0.9, -0.2)}L${P(-0.72, -1.08)}L${P(-0.18, -0.82)}Z" fill="${fur}" stroke="${fur}" stroke-width="${s(0.12)}" stroke-linejoin="round"/>` +
    `<path d="M${P(0.9, -0.2)}L${P(0.72, -1.08)}L${P(0.18, -0.82)}Z" fill="${fur}" stroke="${fur}" stroke-width="${s(0.12)}" stroke-linejoin="round"/>` +
    `<path d="M${P(-0.7, -0.42)}L${P(-0.64, -0.86)}L${P(-0.36, -0.72)}Z" fill="${inner}"/>` +
    `<path d="M${P(0.7, -0.42)}L${P(0.64, -0.86)}L${P(0.36, -0.72)}Z" fill="${inner}"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${s(0.9)}" fill="${fur}"/>` +
    `<path d="M${P(-0.5, -0.1)}Q${P(-0.38, -0.24)} ${P(-0.26, -0.1)}" stroke="${ink}" stroke-width="${s(0.08)}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${P(0.26, -0.1)}Q${P(0.38, -0.24)} ${P(0.5, -0.1)}" stroke="${ink}" stroke-width="${s(0.08)}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${P(-0.1, 0.12)}L${P(0.1, 0.12)}L${P(0, 0.24)}Z" fill="#FF8F8F" stroke="#FF8F8F" stroke-width="${s(0.05)}" stroke-linejoin="round"/>` +
    `<path d="M${P(-0.16, 0.36)}Q${P(-0.08, 0.44)} ${P(0, 0.32)}Q${P(0.08, 0.44)} ${P(0.16, 0.36)}" stroke="${ink}" stroke-width="${s(0.05)}" fill="none" stroke-linecap="round"/>` +
    whisker(-0.3, 0.22, -0.88, 0.12) +
    whisker(-0.3, 0.3, -0.86, 0.36) +
    whisker(0.3, 0.22, 0.88, 0.12) +
    whisker(0.3, 0.3, 0.86, 0.36)
  )
}

/** Grey placeholder bar standing in for printed text on sample documents. */
export function bar(x: number, y: number, w: number, h: number, fill = C.greyLight): string {
  // Here (x, y) is the top left corner, unlike text(), where y is the baseline. A radius of half
  // the height makes the ends fully round.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`
}

/** Round stamp with a star and a ring of dashes: generic, resembling no real seal. */
export function seal(cx: number, cy: number, r: number, color = C.seal): string {
  // Line widths and dashes are fractions of r, so the stamp looks alike at any size: r = 40 gives
  // dashes of 5.6 with gaps of 4. The group opacity fades the rings and the star together.
  return (
    `<g opacity="0.8">` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="${r2(r * 0.09)}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r2(r * 0.74)}" fill="none" stroke="${color}" stroke-width="${r2(r * 0.05)}" stroke-dasharray="${r2(r * 0.14)} ${r2(r * 0.1)}"/>` +
    star(cx, cy, r * 0.38, color) +
    '</g>'
  )
}

/** A soft drop shadow filter with the given id. */
export function shadow(id: string, dy: number, blur: number, color: string, opacity: number): string {
  // A blurred shadow spreads past the shape and is cut off at the filter region, so the region
  // adds 30% of the shape's size on each side. Put the result in the defs and point to it with
  // filter="url(#id)".
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>` +
    '</filter>'
  )
}
