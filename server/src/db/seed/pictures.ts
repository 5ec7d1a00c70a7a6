/*
 * Draws simple pictures pixel by pixel and encodes them as PNG files. A Canvas stores one palette
 * index per pixel, and every drawing method ends in fill, which overwrites the pixels that pass a
 * test. Later calls therefore cover earlier ones, and edges are hard because a pixel is either in
 * or out. Colours join the palette as they are used, and png() writes palette and pixels out
 * together. drawShape builds its pictograms from these methods, with all measures taken as
 * fractions of the square's side.
 */
import { deflateSync } from 'node:zlib'
import { type Rgb, pngChunk } from '../../images/png.ts'
import { glyph, glyphHeight, glyphWidth } from './font.ts'

// Seed pictures: flat shapes on a palette-indexed canvas, so drawing stays cheap for a few
// hundred pictures at every start.

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export class Canvas {
  /**
   * Row by row from the top left, so pixel (x, y) is at y * width + x. A byte holds indexes up to
   * 255, which is why png() refuses a larger palette.
   */
  readonly px: Uint8Array
  private readonly palette: Rgb[] = []
  private readonly clear: boolean

  /** A null background is see-through: palette entry 0 gets alpha 0. */
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | null,
  ) {
    // A new array is all zeros, and index 0 is the background, so the canvas needs no initial
    // fill.
    this.px = new Uint8Array(width * height)
    this.clear = background === null
    // the see-through entry is a colour no drawing picks, so that white stays opaque
    this.palette.push(background ?? [255, 0, 255])
  }

  /** Index of a colour in the palette, added on first use. */
  colour(rgb: Rgb): number {
    // Equal colours share one entry. On a see-through canvas, asking for 255, 0, 255 would find
    // entry 0 and draw transparent pixels.
    const at = this.palette.findIndex((c) => c[0] === rgb[0] && c[1] === rgb[1] && c[2] === rgb[2])
    if (at >= 0) return at
    this.palette.push(rgb)
    return this.palette.length - 1
  }

  /**
   * The box just limits which pixels are tested and must enclose the shape, or the shape is cut
   * off. Its upper bounds are exclusive. The colour takes a palette entry even when no pixel
   * passes.
   */
  fill(test: (x: number, y: number) => boolean, rgb: Rgb, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }): this {
    const c = this.colour(rgb)
    // Clipping keeps shapes that overhang the canvas from spilling into other rows: at width 10,
    // pixel (-1, 1) would land on index 9, the end of row 0.
    const x0 = Math.max(0, Math.floor(box.x0))
    const y0 = Math.max(0, Math.floor(box.y0))
    const x1 = Math.min(this.width, Math.ceil(box.x1))
    const y1 = Math.min(this.height, Math.ceil(box.y1))
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (test(x, y)) this.px[y * this.width + x] = c
    return this
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rgb: Rgb): this {
    // The extra 1 makes up for the exclusive upper bound: with cx 10 and rx 3, pixel 13 still
    // passes the test, so the box must end at 14.
    return this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, rgb, { x0: cx - rx, y0: cy - ry, x1: cx + rx + 1, y1: cy + ry + 1 })
  }

  /** A filled polygon, by the even-odd rule. */
  poly(points: [number, number][], rgb: Rgb): this {
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    const inside = (x: number, y: number) => {
      let odd = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // Flips for each edge crossed to the right of the point. The first half is true just when
        // the ends lie on different sides of y, so the division never meets a horizontal edge and
        // a shared vertex is not counted twice.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd
      }
      return odd
    }
    return this.fill(inside, rgb, { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs) + 1, y1: Math.max(...ys) + 1 })
  }

  /** A straight stroke of width w. */
  line(x0: number, y0: number, x1: number, y1: number, w: number, rgb: Rgb): this {
    const dx = x1 - x0
    const dy = y1 - y0
    // A stroke of zero length would divide by zero; with 1 instead, t is 0 and a dot of diameter w
    // is drawn.
    const len2 = dx * dx + dy * dy || 1
    const test = (x: number, y: number) => {
      // Projects the pixel onto the stroke and clamps it to the ends, which rounds them. For a
      // stroke from (0, 0) to (10, 0) of width 4, pixel (12, 0) gets t = 1, is 2 away and is
      // painted.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2))
      return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2
    }
    return this.fill(test, rgb, { x0: Math.min(x0, x1) - w, y0: Math.min(y0, y1) - w, x1: Math.max(x0, x1) + w, y1: Math.max(y0, y1) + w })
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, rgb: Rgb): this {
    const test = (px: number, py: number) => {
      // qx and qy measure how far the pixel lies outside the rectangle inset by r, and are 0
      // within it. At x 0, y 0 and r 5, pixel (1, 1) gives 4 and 4; 32 exceeds 25, so the corner
      // is left out.
      const qx = Math.max(x + r - px, 0, px - (x + w - r))
      const qy = Math.max(y + r - py, 0, py - (y + h - r))
      return qx * qx + qy * qy <= r * r
    }
    return this.fill(test, rgb, { x0: x, y0: y, x1: x + w, y1: y + h })
  }

  /**
   * fill rounds outwards, so fractional edges cover every column they touch: x 1.5 with w 2 paints
   * columns 1, 2 and 3.
   */
  rect(x: number, y: number, w: number, h: number, rgb: Rgb): this {
    return this.fill(() => true, rgb, { x0: x, y0: y, x1: x + w, y1: y + h })
  }

  /**
   * An inner radius above 0 leaves the middle as it was, which gives a ring.
   */
  circle(cx: number, cy: number, r: number, rgb: Rgb, inner = 0): this {
    return this.fill(
      (x, y) => {
        const d = (x - cx) ** 2 + (y - cy) ** 2
        return d <= r * r && d >= inner * inner
      },
      rgb,
      { x0: cx - r, y0: cy - r, x1: cx + r + 1, y1: cy + r + 1 },
    )
  }

  /** Text in the bitmap font, centred on cx, its top at y. */
  text(s: string, cx: number, y: number, scale: number, rgb: Rgb): this {
    const advance = (glyphWidth + 1) * scale
    // The last glyph has no gap after it, so one scale is taken off the total width before
    // halving.
    let x = Math.round(cx - (s.length * advance - scale) / 2)
    for (const ch of s) {
      const rows = glyph(ch)
      for (let gy = 0; gy < glyphHeight; gy++)
        for (let gx = 0; gx < glyphWidth; gx++) if (rows[gy][gx]) this.rect(x + gx * scale, y + gy * scale, scale, scale, rgb)
      x += advance
    }
    return this
  }

  /** An 8-bit indexed-colour PNG: one byte per pixel keeps drawing and deflating a few hundred pictures fast. */
  png(): Buffer {
    const { px, palette, width, height, clear } = this
    if (palette.length > 256) throw new Error('too many colours')
    // Bytes 10 to 12 stay 0, which in PNG means deflate, the standard filter set and no
    // interlacing.
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(width, 0)
    ihdr.writeUInt32BE(height, 4)
    ihdr[8] = 8 // bit depth
    ihdr[9] = 3 // palette
    // Each row is one byte longer than the canvas is wide. That leading byte stays 0, the PNG
    // filter type for unfiltered data.
    const raw = Buffer.alloc((width + 1) * height)
    for (let y = 0; y < height; y++) raw.set(px.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
    // PNG requires PLTE before IDAT and tRNS between the two. A single tRNS byte covers entry 0;
    // the entries without one count as opaque.
    return Buffer.concat([
      pngSignature,
      pngChunk('IHDR', ihdr),
      pngChunk('PLTE', Buffer.from(palette.flat())),
      ...(clear ? [pngChunk('tRNS', Buffer.from([0]))] : []),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * t runs from 0 for a to 1 for b. Halfway from 40 to 255 is 147.5, rounded to 148.
 */
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb
export const white: Rgb = [255, 255, 255]
const ink: Rgb = [40, 44, 52]

export type Shape = 'sheave' | 'door' | 'cabinet' | 'rope' | 'rail' | 'shield' | 'buttons' | 'relay'

/** The pictogram of a part family, drawn in a square of side s at (x, y). */
export function drawShape(c: Canvas, shape: Shape, x: number, y: number, s: number, rgb: Rgb): void {
  const dark = mix(rgb, ink, 0.45)
  const light = mix(rgb, white, 0.6)
  const cx = x + s / 2
  const cy = y + s / 2
  switch (shape) {
    case 'sheave':
      c.rect(x + s * 0.1, y + s * 0.7, s * 0.8, s * 0.18, dark)
      c.circle(cx, cy - s * 0.05, s * 0.38, rgb)
      // Three grooves, each 0.05 s wide: radii 0.26 to 0.31, 0.19 to 0.24 and 0.12 to 0.17,
      // coloured dark, rgb, dark.
      for (let i = 1; i <= 3; i++) c.circle(cx, cy - s * 0.05, s * (0.38 - i * 0.07), i % 2 ? dark : rgb, s * (0.33 - i * 0.07))
      c.circle(cx, cy - s * 0.05, s * 0.06, light)
      break
    case 'door':
      c.rect(x + s * 0.08, y + s * 0.05, s * 0.84, s * 0.1, dark)
      c.rect(x + s * 0.1, y + s * 0.18, s * 0.38, s * 0.77, rgb)
      c.rect(x + s * 0.52, y + s * 0.18, s * 0.38, s * 0.77, rgb)
      c.rect(x + s * 0.44, y + s * 0.5, s * 0.03, s * 0.1, light)
      c.rect(x + s * 0.53, y + s * 0.5, s * 0.03, s * 0.1, light)
      break
    case 'cabinet':
      c.rect(x + s * 0.2, y + s * 0.05, s * 0.6, s * 0.9, dark)
      c.rect(x + s * 0.25, y + s * 0.1, s * 0.5, s * 0.8, rgb)
      for (let i = 0; i < 4; i++) c.rect(x + s * 0.32, y + s * (0.18 + i * 0.15), s * 0.36, s * 0.08, light)
      c.circle(x + s * 0.68, y + s * 0.82, s * 0.03, light)
      break
    case 'rope':
      // Parity of the diagonal band number makes the strands. At s = 100 a band covers 8 units of
      // px + py, and every second one keeps what was there. The dark ring drawn next covers the
      // ragged rim.
      c.fill((px, py) => Math.floor((px + py) / (s * 0.08)) % 2 === 0 && (px - cx) ** 2 + (py - cy) ** 2 <= (s * 0.42) ** 2, rgb, {
        x0: x,
        y0: y,
        x1: x + s,
        y1: y + s,
      })
      c.circle(cx, cy, s * 0.42, dark, s * 0.38)
      c.circle(cx, cy, s * 0.12, light)
      break
    case 'rail':
      c.rect(x + s * 0.15, y + s * 0.1, s * 0.7, s * 0.14, rgb)
      c.rect(x + s * 0.43, y + s * 0.24, s * 0.14, s * 0.66, rgb)
      c.rect(x + s * 0.3, y + s * 0.86, s * 0.4, s * 0.06, dark)
      break
    case 'shield':
      c.fill(
        (px, py) => {
          // u runs from -1 to 1 across the shield and v from 0 to 1 down it. The sides are
          // straight until v 0.55, then close to a point: at v 0.775 half the width is left.
          const u = (px - cx) / (s * 0.38)
          const v = (py - y - s * 0.08) / (s * 0.84)
          return v >= 0 && v <= 1 && Math.abs(u) <= (v < 0.55 ? 1 : (1 - v) / 0.45)
        },
        rgb,
        { x0: x, y0: y, x1: x + s, y1: y + s },
      )
      c.rect(cx - s * 0.04, y + s * 0.25, s * 0.08, s * 0.4, white)
      c.rect(cx - s * 0.18, y + s * 0.39, s * 0.36, s * 0.08, white)
      break
    case 'buttons':
      c.rect(x + s * 0.25, y + s * 0.05, s * 0.5, s * 0.9, dark)
      for (let row = 0; row < 4; row++)
        for (let col = 0; col < 2; col++) c.circle(x + s * (0.39 + col * 0.22), y + s * (0.2 + row * 0.2), s * 0.07, row === 0 ? light : rgb)
      break
    case 'relay':
      c.rect(x + s * 0.15, y + s * 0.2, s * 0.7, s * 0.55, rgb)
      c.rect(x + s * 0.22, y + s * 0.28, s * 0.56, s * 0.12, light)
      // The pins start at 0.22, 0.38, 0.54 and 0.70 of the side, all under the body, which spans
      // 0.15 to 0.85.
      for (let i = 0; i < 4; i++) c.rect(x + s * (0.22 + i * 0.16), y + s * 0.75, s * 0.06, s * 0.18, dark)
      break
  }
}
