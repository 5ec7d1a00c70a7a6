import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** Icon name -> its code point, from Vant's icon stylesheet. */
export function iconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/g)].map((m) => [m[1], parseInt(m[2], 16)]))
}

// Vant's own components name their icons in quotes too (scanned below), except these, which the cell
// builds from its arrow direction.
const BUILT_BY_VANT = ['arrow-up', 'arrow-down', 'arrow-left']

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
}

/**
 * Every icon name that appears as a quoted word in these sources: template attributes
 * (`name="chat-o"`), expressions (`:name="on ? 'star' : 'star-o'"`) and the tables in .ts files
 * (`icon: 'shop-o'`) alike. A word that is not an icon name is ignored.
 */
export function iconsNamedIn(sources: string[], known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  for (const source of sources) for (const m of source.matchAll(/(["'`])([a-z0-9-]+)\1/g)) if (known.has(m[2])) used.add(m[2])
  return used
}

/** The icons the app can show: named in app/src or inside Vant's components. */
export function usedIcons(appSrc: string, vantEs: string, known: ReadonlySet<string>): Set<string> {
  const read = (files: string[]) => files.map((f) => readFileSync(f, 'utf8'))
  const used = iconsNamedIn([...read(filesUnder(appSrc, /\.(vue|ts)$/)), ...read(filesUnder(vantEs, /\.mjs$/))], known)
  for (const name of BUILT_BY_VANT) used.add(name)
  return used
}

/** Vant's font with the outlines of `icons` only, and its stylesheet without the rules of the others. */
export async function subsetIconFont(css: string, font: Buffer, icons: ReadonlySet<string>): Promise<{ css: string; font: Buffer }> {
  const points = iconCodePoints(css)
  const wanted = [...icons].map((name) => points.get(name)).filter((p) => p !== undefined)
  const subset = await subsetFont(font, String.fromCodePoint(...wanted), { targetFormat: 'woff2' })
  const rules = css.replace(/\.van-icon-([a-z0-9-]+):before\s*\{[^}]*\}/g, (rule, name: string) => (icons.has(name) ? rule : ''))
  return { css: rules, font: subset }
}

/**
 * Vant's icon stylesheet inlines its font as base64 and names a third-party host as fallback.
 * In the build the font becomes a hashed file of our own with only the icons the app uses, and the
 * fallback goes.
 */
export function vantIconFont(): Plugin {
  let building = false
  let appSrc = ''
  return {
    name: 'orvanta-vant-icon-font',
    configResolved(config) {
      building = config.command === 'build'
      appSrc = path.resolve(config.root, 'src')
    },
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      let css = code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/, '')
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
      if (building && match) {
        const vantEs = path.resolve(path.dirname(id.split('?')[0]), '..')
        const icons = usedIcons(appSrc, vantEs, new Set(iconCodePoints(css).keys()))
        const subset = await subsetIconFont(css, Buffer.from(match[1], 'base64'), icons)
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: subset.font })
        css = subset.css.replace(match[0], `url(__VITE_ASSET__${ref}__)`)
      }
      return { code: css, map: null }
    },
  }
}
