/*
 * Checks an icon font cut down to the icons the app uses: those must keep their exact glyphs, and
 * the others must go together with their style rules. The subset is built once at module load,
 * from Vant's stylesheet, the font embedded in it and the icon names found in the sources, and the
 * tests only read it. Harfbuzz turns both fonts into maps by code point, so they are compared by
 * what they draw and not by their bytes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { convert } from 'fontverter'
import { Blob, Face, Font } from 'harfbuzzjs'
import { iconCodePoints, iconsNamedIn, subsetIconFont, usedIcons } from '../../build/vantIconFont'
import { TAB_ITEMS } from '../src/shell/tabs'

const root = path.resolve(__dirname, '../..')
const vantEs = path.join(root, 'node_modules/vant/es')
const css = readFileSync(path.join(vantEs, 'icon/index.css'), 'utf8')
/**
 * The font sits in the stylesheet as base64 data. If the pattern finds none, this throws at load
 * and the whole file fails.
 */
const font = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')
const points = iconCodePoints(css)
const known = new Set(points.keys())
const used = usedIcons(path.join(root, 'app/src'), vantEs, known)
const subset = await subsetIconFont(css, font, used)

/** Code point -> its glyph's advance and outline, as harfbuzz reads the font. */
async function glyphsOf(woff2: Buffer): Promise<Map<number, { advance: number; outline: string }>> {
  const face = new Face(new Blob(await convert(woff2, 'truetype')))
  const reader = new Font(face)
  return new Map(
    [...face.collectUnicodes()].map((point) => {
      // The code points come from the face's own table, so a glyph is expected for each one.
      const glyph = reader.nominalGlyph(point)!
      return [point, { advance: reader.glyphHAdvance(glyph), outline: reader.glyphToPath(glyph) }]
    }),
  )
}
const originalGlyphs = await glyphsOf(font)
const subsetGlyphs = await glyphsOf(subset.font)

describe('the icon font, cut to the icons the app uses', () => {
  /** Whether the subset font draws something for an icon. */
  const has = (name: string) => (subsetGlyphs.get(points.get(name)!)?.outline ?? '') !== ''

  it('draws every icon that a template names literally or that the tab bar takes from its table', () => {
    // read here on its own terms, not through the build's scan
    const templates = readdirSync(path.join(root, 'app/src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.vue'))
      .map((f) => readFileSync(path.join(root, 'app/src', f), 'utf8'))
    // The attribute name must follow a space directly, so a bound ':name' is skipped and only
    // literal names are collected.
    const literal = templates.flatMap((t) => [...t.matchAll(/<van-[a-z-]+[^>]*?\s(?:name|icon|left-icon|right-icon)="([a-z0-9-]+)"/g)].map((m) => m[1]))
    const tabs = TAB_ITEMS.flatMap((i) => [i.icon, i.activeIcon])
    const wanted = [...new Set([...literal, ...tabs])].filter((n) => known.has(n))
    // Guards against a scan that matches nothing, which would let the next check pass on an empty
    // list.
    expect(wanted.length).toBeGreaterThan(20)
    expect(wanted.filter((n) => !has(n))).toEqual([])
  })

  it("draws the icons Vant's own components show", () => {
    const vants = [
      'arrow',
      'arrow-left',
      'arrow-down',
      'arrow-up',
      'cross',
      'clear',
      'success',
      'fail',
      'photo',
      'photo-fail',
      'search',
      'checked',
      'star',
      'star-o',
      'photograph',
    ]
    expect(vants.filter((n) => !has(n))).toEqual([])
  })

  it('keeps the outlines and advances as they were and drops the rest, with their style rules', () => {
    for (const name of used) {
      const point = points.get(name)!
      expect(subsetGlyphs.get(point), name).toEqual(originalGlyphs.get(point))
      expect(subset.css).toContain(`.van-icon-${name}:before`)
    }
    const unused = [...known].filter((n) => !used.has(n))
    expect(unused.length).toBeGreaterThan(100)
    expect(unused.filter((n) => subsetGlyphs.has(points.get(n)!))).toEqual([])
    // The ':before' ending keeps names apart: the rule for 'star' is not found inside the one for
    // 'star-o'.
    expect(unused.filter((n) => subset.css.includes(`.van-icon-${n}:before`))).toEqual([])
    expect(subset.font.length).toBeLessThan(font.length / 2)
  })

  it.each([
    ['a template attribute', '<van-icon name="chat-o" size="22" />', ['chat-o']],
    ['either side of an expression', `<van-icon :name="on ? 'star' : 'star-o'" />`, ['star', 'star-o']],
    ['a table in a .ts file', "{ key: 'me', icon: 'user-o', activeIcon: `manager` }", ['user-o', 'manager']],
    ['a Vant prop', '<van-cell icon="location-o" is-link />', ['location-o']],
    ['words that are no icon, or only part of a name', `<p class="shop-o-box">'shopping' "cart-o x"</p>`, []],
  ])('finds the icons of %s', (_, source, names) => {
    // A name counts when it is a whole quoted literal and a known icon. In the last row 'shopping'
    // is quoted but unknown, "cart-o x" has extra text, and shop-o is only part of a class name.
    expect([...iconsNamedIn([source], known)].sort()).toEqual([...names].sort())
  })
})
