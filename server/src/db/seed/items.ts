/*
 * Draws one gift pictogram into a given square of a canvas. The pen converts fractions of the
 * square into pixels and forwards them to the canvas, so an item scales with its square and can be
 * placed anywhere. Within an item, order is layering: later calls paint over earlier ones, and
 * several shapes depend on that. Names without a drawing here go on to drawShape with the same
 * square and colour.
 */
import type { Rgb } from '../../images/png.ts'
import { type Canvas, type Shape, drawShape, mix, white } from './pictures.ts'

// Pictograms of the points mall's gifts: each drawn as the thing it is, in a unit square.

export type ItemShape =
  | 'toolcase'
  | 'multimeter'
  | 'helmet'
  | 'glove'
  | 'torch'
  | 'flask'
  | 'powerbank'
  | 'tape'
  | 'screwdrivers'
  | 'pliers'
  | 'book'
  | 'vest'
  | 'pouch'
  | 'rangefinder'
  | 'oilcan'
  | 'keyring'
  | 'drill'
  | 'headlamp'
  | 'testpen'
  | 'workwear'
  | 'shoe'
  | 'backpack'
  | 'lamp'

/**
 * These shades stay the same whatever colour an item is given; dark and light in drawItem follow
 * the item's own colour.
 */
const ink: Rgb = [40, 44, 52]
const grey: Rgb = [120, 126, 136]
const steel: Rgb = [176, 182, 192]
const red: Rgb = [220, 50, 40]
const glow: Rgb = [255, 226, 120]

type Pt = [number, number]

/** Drawing in unit coordinates of the square of side s at (x, y); each call returns the pen again. */
function pen(c: Canvas, x: number, y: number, s: number) {
  // u runs to the right and v downwards, both from 0 to 1 inside the square. With x = 30 and s =
  // 200, u = 0.5 lands on pixel 130.
  const p = (u: number, v: number): Pt => [x + u * s, y + v * s]
  // The methods use the comma operator to draw first and then yield d, which is what makes
  // chaining possible. Referring to d inside its own initialiser works because the methods run
  // only after it is assigned.
  const d = {
    rect: (u: number, v: number, w: number, h: number, rgb: Rgb) => (c.rect(x + u * s, y + v * s, w * s, h * s, rgb), d),
    round: (u: number, v: number, w: number, h: number, r: number, rgb: Rgb) => (c.roundRect(x + u * s, y + v * s, w * s, h * s, r * s, rgb), d),
    oval: (u: number, v: number, ru: number, rv: number, rgb: Rgb) => (c.ellipse(x + u * s, y + v * s, ru * s, rv * s, rgb), d),
    // Both radii are fractions of s. Callers pass an inner radius of 0 for solid dots and a
    // positive one for an open ring.
    ring: (u: number, v: number, r: number, inner: number, rgb: Rgb) => (c.circle(x + u * s, y + v * s, r * s, rgb, inner * s), d),
    poly: (pts: Pt[], rgb: Rgb) => (
      c.poly(
        pts.map(([u, v]) => p(u, v)),
        rgb,
      ),
      d
    ),
    // The width w is a fraction of s too, so strokes keep their proportion at any size.
    line: (u0: number, v0: number, u1: number, v1: number, w: number, rgb: Rgb) => (c.line(...p(u0, v0), ...p(u1, v1), w * s, rgb), d),
    // Position is in unit coordinates but scale is passed through unchanged, so the caller has to
    // derive it from s.
    text: (t: string, u: number, v: number, scale: number, rgb: Rgb) => (c.text(t, x + u * s, y + v * s, scale, rgb), d),
  }
  return d
}

/**
 * x, y and s are in pixels. Most parts go through the pen; the direct calls on c have to convert
 * by hand.
 */
export function drawItem(c: Canvas, shape: ItemShape | Shape, x: number, y: number, s: number, rgb: Rgb): void {
  const d = pen(c, x, y, s)
  const dark = mix(rgb, ink, 0.45)
  const light = mix(rgb, white, 0.55)
  switch (shape) {
    case 'toolcase':
      // The handle is a dark block with a white one inside, so the opening looks hollow only on a
      // white background. The case drawn next starts at 0.26 and covers the handle's lower edge.
      d.round(0.34, 0.12, 0.32, 0.16, 0.05, dark).round(0.4, 0.17, 0.2, 0.08, 0.02, white)
      d.round(0.08, 0.26, 0.84, 0.6, 0.06, rgb).rect(0.08, 0.44, 0.84, 0.04, dark)
      d.rect(0.44, 0.4, 0.12, 0.12, steel)
      break
    case 'multimeter':
      d.round(0.24, 0.06, 0.52, 0.84, 0.08, rgb).round(0.3, 0.12, 0.4, 0.72, 0.04, dark)
      // The text scale is s / 90 rounded, but at least 1: a square of 240 gives 3, while one of 40
      // would round to 0 and vanish without the minimum.
      d.rect(0.34, 0.17, 0.32, 0.16, [200, 220, 190]).text('888', 0.5, 0.21, Math.max(1, Math.round(s / 90)), ink)
      // The pointer is about 0.11 long and so stays inside the dial's radius of 0.12.
      d.ring(0.5, 0.55, 0.12, 0, grey).line(0.5, 0.55, 0.56, 0.46, 0.03, white)
      d.ring(0.38, 0.76, 0.035, 0, red).ring(0.62, 0.76, 0.035, 0, ink)
      break
    case 'helmet':
      d.poly(
        [
          [0.06, 0.66],
          [0.94, 0.66],
          [0.94, 0.74],
          [0.06, 0.74],
        ],
        dark,
      )
      // fill tests raw pixels, so the unit conversion is written out. The dome is an ellipse
      // centred at (0.5, 0.68), cut off at its centre line; it peaks at 0.22 and slightly overlaps
      // the brim, which hides the seam.
      c.fill((px, py) => py <= y + 0.68 * s && ((px - x - 0.5 * s) / (0.38 * s)) ** 2 + ((py - y - 0.68 * s) / (0.46 * s)) ** 2 <= 1, rgb)
      d.rect(0.45, 0.24, 0.1, 0.44, light)
      break
    case 'glove':
      d.round(0.26, 0.4, 0.44, 0.42, 0.1, rgb)
      // i % 3 is 0 for the first and last finger, which therefore start 0.06 lower than the middle
      // two. The fingers reach below 0.4, so they merge with the palm.
      for (let i = 0; i < 4; i++) d.round(0.26 + i * 0.112, 0.14 + (i % 3 === 0 ? 0.06 : 0), 0.09, 0.34, 0.045, rgb)
      d.poly(
        [
          [0.7, 0.58],
          [0.86, 0.36],
          [0.92, 0.42],
          [0.74, 0.74],
        ],
        rgb,
      )
      d.rect(0.24, 0.8, 0.48, 0.1, dark)
      break
    case 'torch':
      // The beam widens to the left, away from the head that is drawn next to it.
      d.poly(
        [
          [0.06, 0.36],
          [0.28, 0.42],
          [0.28, 0.58],
          [0.06, 0.64],
        ],
        glow,
      )
      d.poly(
        [
          [0.28, 0.34],
          [0.42, 0.4],
          [0.42, 0.6],
          [0.28, 0.66],
        ],
        dark,
      )
      d.round(0.42, 0.4, 0.5, 0.2, 0.04, rgb).rect(0.56, 0.44, 0.08, 0.04, light)
      break
    case 'flask':
      d.round(0.32, 0.06, 0.36, 0.14, 0.03, dark)
      d.round(0.3, 0.2, 0.4, 0.72, 0.08, rgb).rect(0.3, 0.3, 0.4, 0.03, dark)
      d.rect(0.38, 0.38, 0.05, 0.46, light)
      break
    case 'powerbank':
      d.round(0.26, 0.08, 0.48, 0.84, 0.07, rgb)
      // Three of the four charge bars are green and the last is grey.
      for (let i = 0; i < 4; i++) d.rect(0.44, 0.22 + i * 0.08, 0.12, 0.05, i < 3 ? [80, 200, 120] : grey)
      d.rect(0.42, 0.08, 0.16, 0.03, ink).poly(
        [
          [0.52, 0.6],
          [0.44, 0.72],
          [0.5, 0.72],
          [0.47, 0.82],
          [0.56, 0.68],
          [0.5, 0.68],
        ],
        glow,
      )
      break
    case 'tape':
      // The inner radius of 0.1 leaves the case colour showing in the middle of the ring.
      d.round(0.1, 0.2, 0.62, 0.62, 0.12, rgb).ring(0.41, 0.51, 0.17, 0.1, dark)
      d.rect(0.68, 0.66, 0.26, 0.1, [240, 220, 100]).rect(0.9, 0.62, 0.04, 0.18, ink)
      // Marks fall at 0.72, 0.77, 0.82 and 0.87, stopping just before the end hook at 0.90.
      for (let i = 0; i < 4; i++) d.rect(0.72 + i * 0.05, 0.66, 0.01, 0.04, ink)
      break
    case 'screwdrivers':
      for (let i = 0; i < 4; i++) {
        const u = 0.18 + i * 0.2
        d.round(u - 0.06, 0.08, 0.12, 0.34, 0.04, i % 2 ? rgb : dark)
        // Blades shorten by 0.04 per tool, from 0.42 down to 0.30, while the handles keep one size
        // and alternate between two colours.
        d.rect(u - 0.015, 0.42, 0.03, 0.42 - i * 0.04, steel)
      }
      break
    case 'pliers':
      d.line(0.38, 0.92, 0.56, 0.48, 0.1, rgb).line(0.62, 0.92, 0.44, 0.48, 0.1, rgb)
      d.poly(
        [
          [0.42, 0.5],
          [0.34, 0.1],
          [0.46, 0.1],
          [0.52, 0.44],
        ],
        steel,
      ).poly(
        [
          [0.58, 0.5],
          [0.66, 0.1],
          [0.54, 0.1],
          [0.48, 0.44],
        ],
        steel,
      )
      // The pivot comes last so that it covers the place where jaws and handles meet.
      d.ring(0.5, 0.48, 0.05, 0, grey)
      break
    case 'book':
      // The coloured front starts 0.04 to the right of the dark cover, which leaves a strip
      // visible as the spine. The white bar near the bottom reads as page edges.
      d.rect(0.2, 0.1, 0.62, 0.8, dark).rect(0.24, 0.1, 0.58, 0.76, rgb).rect(0.24, 0.84, 0.58, 0.04, white)
      d.rect(0.34, 0.24, 0.38, 0.16, light)
      // drawShape expects pixels, not unit coordinates, hence the explicit offsets and scaling by
      // s.
      drawShape(c, 'door', x + 0.42 * s, y + 0.48 * s, 0.22 * s, white)
      break
    case 'vest':
      d.poly(
        [
          [0.3, 0.08],
          [0.42, 0.08],
          [0.5, 0.36],
          [0.58, 0.08],
          [0.7, 0.08],
          [0.86, 0.3],
          [0.84, 0.92],
          [0.16, 0.92],
          [0.14, 0.3],
        ],
        rgb,
      )
      // The bands span 0.16 to 0.84, matching the hem, so they do not stick out at the sides. The
      // centre line starts at 0.36, the lowest point of the neckline.
      d.rect(0.16, 0.58, 0.68, 0.07, steel).rect(0.16, 0.74, 0.68, 0.07, steel).rect(0.49, 0.36, 0.02, 0.56, dark)
      break
    case 'pouch':
      d.poly(
        [
          [0.12, 0.3],
          [0.88, 0.3],
          [0.8, 0.88],
          [0.2, 0.88],
        ],
        rgb,
      ).rect(0.12, 0.3, 0.76, 0.06, dark)
      // Both strap halves start on the upper edge and meet at (0.5, 0.1).
      d.line(0.3, 0.3, 0.5, 0.1, 0.05, dark).line(0.7, 0.3, 0.5, 0.1, 0.05, dark)
      d.rect(0.28, 0.48, 0.44, 0.2, light)
      break
    case 'rangefinder':
      d.line(0.04, 0.3, 0.26, 0.3, 0.02, red).ring(0.04, 0.3, 0.02, 0, red)
      d.round(0.26, 0.14, 0.46, 0.76, 0.06, rgb)
        .rect(0.32, 0.22, 0.34, 0.18, [200, 220, 190])
        .text('40M', 0.49, 0.27, Math.max(1, Math.round(s / 90)), ink)
      // The keys are centred at 0.37, 0.49 and 0.61, symmetric about the body's middle at 0.49.
      for (let i = 0; i < 3; i++) d.ring(0.37 + i * 0.12, 0.56, 0.04, 0, dark)
      d.ring(0.49, 0.74, 0.07, 0, light)
      break
    case 'oilcan':
      d.round(0.22, 0.3, 0.5, 0.6, 0.05, rgb).rect(0.28, 0.46, 0.38, 0.26, light)
      d.rect(0.38, 0.16, 0.18, 0.14, dark).rect(0.5, 0.18, 0.36, 0.05, dark)
      d.line(0.72, 0.36, 0.86, 0.2, 0.05, dark)
      // The drop shares its centre, (0.47, 0.59), with the label drawn before it.
      d.oval(0.47, 0.59, 0.06, 0.08, [220, 180, 60])
      break
    case 'keyring':
      d.ring(0.3, 0.24, 0.16, 0.11, steel)
      // Drawn after the ring, so the fob hides part of it and appears to hang from it.
      d.round(0.36, 0.32, 0.4, 0.6, 0.06, rgb).round(0.42, 0.38, 0.28, 0.48, 0.04, dark)
      d.ring(0.56, 0.52, 0.07, 0, light).ring(0.56, 0.72, 0.07, 0, light)
      // Since v grows downwards, the first triangle points up from 0.54 to 0.47 and the second
      // points down from 0.70 to 0.77, one on each button.
      d.poly(
        [
          [0.56, 0.47],
          [0.52, 0.54],
          [0.6, 0.54],
        ],
        dark,
      ).poly(
        [
          [0.56, 0.77],
          [0.52, 0.7],
          [0.6, 0.7],
        ],
        dark,
      )
      break
    case 'drill':
      d.round(0.18, 0.2, 0.56, 0.24, 0.06, rgb).rect(0.74, 0.27, 0.1, 0.1, dark).rect(0.84, 0.3, 0.12, 0.04, steel)
      d.poly(
        [
          [0.3, 0.44],
          [0.48, 0.44],
          [0.46, 0.76],
          [0.3, 0.76],
        ],
        dark,
      )
      d.round(0.22, 0.76, 0.34, 0.14, 0.03, rgb)
      break
    case 'headlamp':
      d.ring(0.5, 0.5, 0.4, 0.33, dark)
      // The steel rim follows the glowing disc at the same radius, so only the outer 0.02 is
      // repainted.
      d.round(0.34, 0.32, 0.32, 0.3, 0.05, rgb).ring(0.5, 0.47, 0.1, 0, glow).ring(0.5, 0.47, 0.1, 0.08, steel)
      break
    case 'testpen':
      d.line(0.22, 0.86, 0.66, 0.22, 0.12, rgb)
      d.line(0.66, 0.22, 0.8, 0.04, 0.03, steel)
      // The window runs along the barrel's own slant and is half as wide, so it stays within the
      // barrel.
      d.line(0.36, 0.66, 0.46, 0.52, 0.06, [250, 120, 60])
      d.rect(0.16, 0.84, 0.1, 0.1, dark)
      break
    case 'workwear':
      d.poly(
        [
          [0.3, 0.1],
          [0.7, 0.1],
          [0.94, 0.34],
          [0.84, 0.44],
          [0.76, 0.36],
          [0.76, 0.9],
          [0.24, 0.9],
          [0.24, 0.36],
          [0.16, 0.44],
          [0.06, 0.34],
        ],
        rgb,
      )
      // The collar opening is painted white rather than cut out, so it too relies on a white
      // background.
      d.poly(
        [
          [0.4, 0.1],
          [0.5, 0.24],
          [0.6, 0.1],
        ],
        white,
      ).rect(0.49, 0.24, 0.02, 0.66, dark)
      d.rect(0.3, 0.5, 0.14, 0.1, dark).rect(0.24, 0.7, 0.52, 0.04, steel)
      break
    case 'shoe':
      d.poly(
        [
          [0.12, 0.3],
          [0.4, 0.3],
          [0.46, 0.5],
          [0.8, 0.58],
          [0.9, 0.7],
          [0.9, 0.78],
          [0.12, 0.78],
        ],
        rgb,
      )
      d.rect(0.1, 0.78, 0.82, 0.08, ink).oval(0.8, 0.68, 0.1, 0.08, steel)
      // The laces move 0.07 right and 0.02 down per step, following the slope of the upper.
      for (let i = 0; i < 3; i++) d.line(0.42 + i * 0.07, 0.46 + i * 0.02, 0.5 + i * 0.07, 0.44 + i * 0.02, 0.02, white)
      break
    case 'backpack':
      // The same white inset as on the tool case; the bag's body covers its lower part.
      d.round(0.36, 0.04, 0.28, 0.14, 0.06, dark).round(0.42, 0.08, 0.16, 0.1, 0.03, white)
      d.round(0.2, 0.14, 0.6, 0.78, 0.14, rgb).round(0.3, 0.52, 0.4, 0.32, 0.06, dark).rect(0.3, 0.6, 0.4, 0.02, light)
      break
    case 'lamp':
      d.ring(0.5, 0.1, 0.07, 0.04, dark).rect(0.48, 0.14, 0.04, 0.08, dark)
      d.round(0.34, 0.22, 0.32, 0.42, 0.14, glow)
      // The guard bars go over the glowing glass and must come after it to remain visible.
      for (let i = 0; i < 3; i++) d.rect(0.34, 0.32 + i * 0.11, 0.32, 0.03, steel)
      d.rect(0.46, 0.22, 0.03, 0.42, steel).round(0.4, 0.64, 0.2, 0.3, 0.04, rgb)
      break
    default:
      // By this point the compiler has ruled out the item names handled above, so the remaining
      // type fits drawShape. A new ItemShape without a case would fail type checking here unless
      // Shape has the same name.
      drawShape(c, shape, x, y, s, rgb)
  }
}
