/*
 * Checks the icon font that the build cuts down from Vant's own stylesheet. The stylesheet and the
 * font embedded in it are read once at load, scanned for the icons the app and Vant need, and cut
 * to that set. The tests then read both fonts back through the same woff2 reader and compare them
 * glyph by glyph. The last table feeds short sources straight to the name scan, without any font.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconCodePoints, iconsNamedIn, subsetIconFont, usedIcons } from '../../build/vantIconFont'
import { readCmap, readWoff2 } from '../../build/woff2'
import { TAB_ITEMS } from '../src/shell/tabs'

const root = path.resolve(__dirname, '../..')
const vantEs = path.join(root, 'node_modules/vant/es')
const css = readFileSync(path.join(vantEs, 'icon/index.css'), 'utf8')
/**
 * The font sits in the stylesheet as a base64 data address, so the first capture group is the
 * whole font file.
 */
const font = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')
const points = iconCodePoints(css)
const known = new Set(points.keys())
const used = usedIcons(path.join(root, 'app/src'), vantEs, known)
const subset = subsetIconFont(css, font, used)

/** Icon name -> whether the subset font draws something for it. */
function drawn(woff2: Buffer): (name: string) => boolean {
  const { tables, glyphs } = readWoff2(woff2)
  const cmap = readCmap(tables.get('cmap')!)
  return (name) => {
    const glyph = cmap.get(points.get(name)!)
    // A name with no code point, no cmap entry or an empty glyph counts as not drawn.
    return glyph !== undefined && glyphs[glyph].length > 0
  }
}

describe('the icon font, cut to the icons the app uses', () => {
  const has = drawn(subset.font)
  const original = readWoff2(font)

  it('draws every icon that a template names literally or that the tab bar takes from its table', () => {
    // read here on its own terms, not through the build's scan
    const templates = readdirSync(path.join(root, 'app/src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.vue'))
      .map((f) => readFileSync(path.join(root, 'app/src', f), 'utf8'))
    // The blank required before the attribute keeps bound ones such as :name out. A tag yields at
    // most one match, its first fitting attribute.
    const literal = templates.flatMap((t) => [...t.matchAll(/<van-[a-z-]+[^>]*?\s(?:name|icon|left-icon|right-icon)="([a-z0-9-]+)"/g)].map((m) => m[1]))
    const tabs = TAB_ITEMS.flatMap((i) => [i.icon, i.activeIcon])
    // Names of other components, such as a form field's name, also match the pattern; those that
    // are no icon drop out here.
    const wanted = [...new Set([...literal, ...tabs])].filter((n) => known.has(n))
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

  it('keeps the outlines as they were and drops the rest, with their style rules', () => {
    const { tables, glyphs } = readWoff2(subset.font)
    const cmap = readCmap(tables.get('cmap')!)
    for (const name of used) {
      const g = cmap.get(points.get(name)!)!
      // The same index is used in both fonts, so cutting must empty glyphs and not renumber them.
      // Extra bytes after the outline are tolerated.
      expect(glyphs[g].subarray(0, original.glyphs[g].length)).toEqual(original.glyphs[g])
      expect(subset.css).toContain(`.van-icon-${name}:before`)
    }
    const unused = [...known].filter((n) => !used.has(n))
    // Without this floor the checks below could pass on an empty list.
    expect(unused.length).toBeGreaterThan(100)
    expect(unused.filter(has)).toEqual([])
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
    expect([...iconsNamedIn([source], known)].sort()).toEqual([...names].sort())
  })
})
