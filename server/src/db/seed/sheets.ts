import type { Rgb } from '../../images/png.ts'
import type { TopCategory } from './catalogue-data.ts'
import { Canvas, drawShape, mix, white } from './pictures.ts'

// The goods' description pictures, drawn as a maker's product sheet: a spec table with the model,
// and a dimension drawing of the part family.

const ink: Rgb = [40, 44, 52]
const rule: Rgb = [200, 204, 212]
const width = 320

/** The part's size in mm, from its model number, so that each model has its own. */
export function partSize(top: TopCategory, modelNo: number): [number, number, number] {
  const base = 200 + top.id * 60
  return [base + (modelNo % 7) * 20, base + 120 + (modelNo % 5) * 30, 80 + (modelNo % 4) * 20]
}

function header(c: Canvas, top: TopCategory, title: string): void {
  c.rect(0, 0, width, 52, top.colour)
  c.text(title, width / 2, 10, 2, white)
  c.text(`${top.code} SERIES`, width / 2, 30, 2, mix(top.colour, white, 0.7))
}

/** A table of label and value rows, top at y. */
function table(c: Canvas, top: TopCategory, rows: [string, string][], y: number): void {
  const rowH = 30
  const tint = mix(top.colour, white, 0.85)
  c.rect(16, y, width - 32, rows.length * rowH + 1, rule)
  rows.forEach(([label, value], i) => {
    const ry = y + 1 + i * rowH
    c.rect(17, ry, 118, rowH - 1, tint).rect(136, ry, width - 32 - 121, rowH - 1, white)
    c.text(label, 76, ry + 8, 2, mix(top.colour, ink, 0.5))
    c.text(value, 226, ry + 8, 2, ink)
  })
}

/** Arrowed dimension line from (x0, y0) to (x1, y1), horizontal or vertical, with its length. */
function dimension(c: Canvas, x0: number, y0: number, x1: number, y1: number, label: string): void {
  const across = x0 === x1
  c.line(x0, y0, x1, y1, 2, ink)
  const tick = (x: number, y: number) => (across ? c.rect(x - 6, y - 1, 12, 2, ink) : c.rect(x - 1, y - 6, 2, 12, ink))
  tick(x0, y0)
  tick(x1, y1)
  const mx = (x0 + x1) / 2
  const my = (y0 + y1) / 2
  // a vertical length to the right of its line, a horizontal one on a gap in it
  if (across) {
    c.text(label, x0 + 8 + (label.length * 12) / 2, my - 7, 2, ink)
  } else c.rect(mx - label.length * 6 - 2, my - 8, label.length * 12 + 4, 16, white).text(label, mx, my - 7, 2, ink)
}

/** The sheet of one goods item: its model in the title, a front view and its spec table. */
export function specSheet(top: TopCategory, model: string, modelNo: number): Canvas {
  const c = new Canvas(width, 420, white)
  header(c, top, model)
  const [w, h, d] = partSize(top, modelNo)
  c.rect(16, 64, width - 32, 150, mix(top.colour, white, 0.94))
  drawShape(c, top.shape, 110, 72, 130, top.colour)
  dimension(c, 110, 206, 240, 206, String(w))
  dimension(c, 258, 72, 258, 202, String(h))
  table(
    c,
    top,
    [
      ['MODEL', model],
      ['SIZE MM', `${w}X${h}X${d}`],
      ['WEIGHT KG', String(Math.round((w * h * d) / 400_000))],
      ['STANDARD', 'GB 7588'],
      ['WARRANTY', '12 M'],
      ['ORIGIN', 'CN'],
    ],
    232,
  )
  return c
}

/** Front and side views of the family with their dimension lines, shared by its goods. */
export function dimensionDrawing(top: TopCategory): Canvas {
  const c = new Canvas(width, 420, white)
  header(c, top, 'DIMENSIONS')
  const grid = mix(top.colour, white, 0.9)
  for (let gx = 16; gx < width - 16; gx += 16) c.rect(gx, 64, 1, 340, grid)
  for (let gy = 64; gy < 404; gy += 16) c.rect(16, gy, width - 32, 1, grid)
  const [w, h] = partSize(top, 0)
  c.text('FRONT', 110, 74, 2, ink)
  drawShape(c, top.shape, 50, 92, 120, top.colour)
  dimension(c, 50, 226, 170, 226, 'W')
  dimension(c, 188, 92, 188, 212, 'H')
  c.text('SIDE', 258, 74, 2, ink)
  c.rect(236, 108, 44, 104, mix(top.colour, ink, 0.2)).rect(242, 114, 32, 92, mix(top.colour, white, 0.5))
  dimension(c, 236, 226, 280, 226, 'D')
  table(
    c,
    top,
    [
      ['W MM', `${w}-${w + 120}`],
      ['H MM', `${h}-${h + 120}`],
      ['FIX', '4X M12'],
    ],
    262,
  )
  return c
}

/** The family's parameter table. */
export function paramTable(top: TopCategory): Canvas {
  const c = new Canvas(width, 300, white)
  header(c, top, 'PARAMETERS')
  table(
    c,
    top,
    [
      ['SERIES', top.code],
      ['LOAD KG', '630-1600'],
      ['SPEED M/S', '1.0-2.5'],
      ['VOLTAGE', '380 V'],
      ['IP CLASS', 'IP54'],
      ['LIFE', '20 Y'],
      ['CERT', 'CCC'],
    ],
    68,
  )
  return c
}
