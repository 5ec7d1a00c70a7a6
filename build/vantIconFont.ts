import type { Plugin } from 'vite'

/**
 * Vant's icon stylesheet inlines its font as base64 and names a third-party host as fallback.
 * In the build the font becomes a hashed file of our own and the fallback goes.
 */
export function vantIconFont(): Plugin {
  let building = false
  return {
    name: 'orvanta-vant-icon-font',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      let css = code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/, '')
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
      if (building && match) {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1], 'base64') })
        css = css.replace(match[0], `url(__VITE_ASSET__${ref}__)`)
      }
      return { code: css, map: null }
    },
  }
}
