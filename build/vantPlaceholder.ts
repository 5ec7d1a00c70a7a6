import path from 'node:path'
import type { Plugin } from 'vite'

const ours = path.join(import.meta.dirname, '../app/src/kit/vantPlaceholder.ts')

/** Vant's bars take their placeholder from app/src/kit/vantPlaceholder.ts, which measures only when one is drawn. */
export function vantPlaceholder(): Plugin {
  return {
    name: 'orvanta-vant-placeholder',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../composables/use-placeholder.mjs' && importer && /[\\/]vant[\\/]es[\\/]/.test(importer)) return ours
      return null
    },
  }
}
