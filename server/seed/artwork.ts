// Our own flat drawings: a side view of a car by body type and colour, and a lettered badge per
// brand. Drawn here as SVG text so every picture of the catalogue comes from one small source.
import type { Body, Colour } from './catalogue.js'

/**
 * Types are erased at run time, so code that loops over the body types needs this list. The
 * annotation rejects a wrong entry but not a missing one: a new Body stops the build at `shapes`,
 * whose Record requires a key for it, while this array has to be extended by hand.
 */
export const bodies: Body[] = ['sedan', 'suv', 'mpv', 'hatchback', 'pickup', 'coupe']
/**
 * With six bodies and eight colours, `carSvg` can draw 48 different pictures.
 */
export const colours: Colour[] = ['white', 'black', 'silver', 'red', 'blue', 'grey', 'green', 'orange']

// Paint: [light top, body, shade at the sills].
const paint: Record<Colour, [string, string, string]> = {
  white: ['#ffffff', '#f1f3f6', '#d9dde3'],
  black: ['#5a616b', '#30353c', '#1d2126'],
  silver: ['#eef1f4', '#c6ccd3', '#a3abb5'],
  red: ['#f47a6f', '#e0483f', '#b93129'],
  blue: ['#7fb0ee', '#3a7bd5', '#2a5ea8'],
  grey: ['#a9b0b8', '#7d858f', '#5f666f'],
  green: ['#34c3a2', '#018d71', '#016b56'],
  orange: ['#ffab6b', '#ff7a1a', '#d9600a'],
}

/**
 * Everything here is in canvas units, and `carSvg` does no scaling, so a new shape has to be drawn
 * to the same ground line as the others.
 */
interface Shape {
  body: string
  /**
   * Painted over the body in list order; the count is free, from one pane on the coupe to three on
   * the mpv.
   */
  windows: string[]
  /**
   * Just the x of both centres. The y follows from the radius, which keeps the tyres on the ground
   * line.
   */
  wheels: [number, number]
  /**
   * For 20 the centre sits at 132 - 20 = 112 and the tyre ends at 132; the hub gets Math.round(20
   * * 0.45) = 9.
   */
  wheelR: number
  /**
   * The y is the lamp's top edge and also places the crease along the side, 10 units lower: the
   * sedan's 102 puts it at 112. The rectangle starts 8 left of x, so 288 covers 280 to 294.
   */
  lamp: [number, number]
  tail: [number, number]
}

// 320 × 160 canvas, ground line at y = 132, car facing right.
const shapes: Record<Body, Shape> = {
  sedan: {
    body: 'M22 116 Q20 100 38 95 L92 88 Q120 64 152 60 L198 60 Q228 62 250 86 L288 94 Q302 98 300 114 L300 120 Q300 126 294 126 L28 126 Q22 126 22 120 Z',
    windows: ['M106 88 Q126 70 152 68 L170 68 L170 88 Z', 'M178 68 L198 68 Q220 70 236 88 L178 88 Z'],
    wheels: [82, 240], wheelR: 20, lamp: [288, 102], tail: [26, 104],
  },
  hatchback: {
    body: 'M34 116 Q32 98 46 93 L100 86 Q124 62 154 58 L228 58 Q250 60 262 90 L280 96 Q292 100 290 114 L290 120 Q290 126 284 126 L40 126 Q34 126 34 120 Z',
    windows: ['M112 86 Q130 68 154 66 L180 66 L180 86 Z', 'M188 66 L226 66 Q242 68 250 88 L188 88 Z'],
    wheels: [90, 236], wheelR: 20, lamp: [280, 104], tail: [38, 102],
  },
  suv: {
    body: 'M22 114 Q20 92 38 88 L80 82 Q100 52 132 48 L246 48 Q268 50 280 82 L292 88 Q302 92 300 112 L300 120 Q300 126 294 126 L28 126 Q22 126 22 120 Z',
    windows: ['M92 82 Q108 58 134 56 L176 56 L176 82 Z', 'M184 56 L244 56 Q262 58 270 82 L184 82 Z'],
    wheels: [82, 240], wheelR: 22, lamp: [290, 96], tail: [26, 96],
  },
  mpv: {
    body: 'M24 114 Q24 88 40 82 L70 76 Q92 42 130 38 L274 38 Q294 40 296 74 L298 114 L298 120 Q298 126 292 126 L30 126 Q24 126 24 120 Z',
    windows: ['M82 76 Q100 48 130 46 L164 46 L164 76 Z', 'M172 46 L222 46 L222 76 L172 76 Z', 'M230 46 L276 46 Q286 48 286 72 L230 76 Z'],
    wheels: [82, 244], wheelR: 21, lamp: [288, 88], tail: [30, 92],
  },
  pickup: {
    body: 'M20 112 Q20 92 36 88 L74 84 Q90 54 116 50 L172 50 Q184 52 186 84 L302 84 L302 120 Q302 126 296 126 L26 126 Q20 126 20 120 Z',
    windows: ['M86 84 Q100 60 118 58 L142 58 L142 84 Z', 'M150 58 L170 58 Q178 60 178 84 L150 84 Z'],
    wheels: [80, 248], wheelR: 22, lamp: [22, 98], tail: [296, 96],
  },
  coupe: {
    body: 'M22 118 Q22 104 40 99 L104 90 Q136 66 172 64 Q214 64 248 90 L288 98 Q302 102 300 116 L300 120 Q300 126 294 126 L28 126 Q22 126 22 120 Z',
    windows: ['M118 90 Q142 72 172 71 Q202 71 228 90 Z'],
    wheels: [84, 240], wheelR: 20, lamp: [288, 106], tail: [26, 108],
  },
}

/** Side view of a car of this body type in this colour. */
export function carSvg(body: Body, colour: Colour): string {
  const s = shapes[body]
  const [light, mid, dark] = paint[colour]
  // Gradient ids are shared by a whole page once drawings are inlined in it. With body and colour
  // in the id, a red sedan cannot pick up the paint of a blue one; two copies of the same pair
  // clash harmlessly, as their gradients are equal.
  const id = `${body}-${colour}`
  // Pickups face left so the cab leads; lamp positions in the table already follow that.
  const wheel = (x: number) =>
    `<g><circle cx="${x}" cy="${132 - s.wheelR}" r="${s.wheelR}" fill="#2b2f36"/>` +
    `<circle cx="${x}" cy="${132 - s.wheelR}" r="${Math.round(s.wheelR * 0.45)}" fill="#cfd5dc"/>` +
    `<circle cx="${x}" cy="${132 - s.wheelR}" r="3" fill="#8a939e"/></g>`
  // SVG paints in document order: the shadow lies under the body, the glass and lamps on top of
  // it, and the wheels come last so that they cover the lower edge of the body path.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 160" width="320" height="160" role="img" aria-label="${body}">`,
    '<defs>',
    `<linearGradient id="paint-${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`,
    `<linearGradient id="glass-${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8f3fb"/><stop offset="1" stop-color="#9fbfd6"/></linearGradient>`,
    '</defs>',
    '<ellipse cx="160" cy="134" rx="138" ry="7" fill="#000" opacity="0.08"/>',
    `<path d="${s.body}" fill="url(#paint-${id})" stroke="${dark}" stroke-width="1.5" stroke-linejoin="round"/>`,
    ...s.windows.map((w) => `<path d="${w}" fill="url(#glass-${id})"/>`),
    `<path d="M40 ${s.lamp[1] + 10} L280 ${s.lamp[1] + 10}" stroke="${dark}" stroke-width="1.2" opacity="0.5"/>`,
    `<rect x="${s.lamp[0] - 8}" y="${s.lamp[1]}" width="14" height="6" rx="3" fill="#ffd48a"/>`,
    `<rect x="${s.tail[0] - 4}" y="${s.tail[1]}" width="10" height="6" rx="3" fill="#ff5a4e"/>`,
    wheel(s.wheels[0]),
    wheel(s.wheels[1]),
    '</svg>',
  ].join('')
}

/**
 * Start and end of a diagonal gradient. `badgeSvg` takes the remainder by this array's length, so
 * pairs can be added without touching it, though that shifts the colours of later tiles.
 */
const badgeColours: [string, string][] = [
  ['#02b08c', '#018d71'],
  ['#3fa3e0', '#2277b8'],
  ['#ff9a4a', '#ff7a1a'],
  ['#6b7785', '#46505b'],
  ['#27c0b0', '#11877c'],
]

/**
 * Works in one pass, so the ampersand of an inserted reference is not escaped again: `<` becomes
 * `&#60;`.
 */
const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A rounded tile with the brand's letters; `index` picks the tile's colour. */
export function badgeSvg(letters: string, index: number): string {
  // Index 7 gives 7 % 5 = 2, the orange pair. The index has to be a whole number from 0 up: -1 % 5
  // stays -1, finds no pair, and the destructuring throws.
  const [top, bottom] = badgeColours[index % badgeColours.length]
  // Measured on the raw letters, before escaping makes them longer. Three or more share the
  // smallest size.
  const size = letters.length >= 3 ? 30 : letters.length === 2 ? 38 : 46
  // The text is anchored at the tile's centre, 48; `dy` lowers the baseline by about half a
  // capital's height so that the letters look centred at all three sizes.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96" role="img">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    '<rect x="4" y="4" width="88" height="88" rx="22" fill="url(#g)"/>',
    '<rect x="4" y="4" width="88" height="44" rx="22" fill="#fff" opacity="0.08"/>',
    `<text x="48" y="48" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${size}" letter-spacing="1" fill="#fff">${escapeXml(letters)}</text>`,
    '</svg>',
  ].join('')
}
