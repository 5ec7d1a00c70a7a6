import { createHash } from 'node:crypto'
import path from 'node:path'
import type { Plugin, Rolldown } from 'vite'

/** The name app/src/sw.ts reads its build's id by. */
export const BUILD_ID = '__SW_BUILD__'

/**
 * A build is known by its index.html, which names every hashed file: any change of code or style
 * gives a new id. The update installer derives the same from a package's manifest.
 */
export const buildId = (indexHtml: string | Uint8Array): string => createHash('sha256').update(indexHtml).digest('hex').slice(0, 16)

/** Writes the build's id into the worker, so that every build's worker differs and the browser installs it. */
export function stampServiceWorker(bundle: Rolldown.OutputBundle): string {
  const index = bundle['index.html']
  const worker = bundle['sw.js']
  if (index?.type !== 'asset' || worker?.type !== 'chunk') throw new Error('the build has no index.html or no sw.js')
  if (!worker.code.includes(BUILD_ID)) throw new Error(`sw.js does not read ${BUILD_ID}`)
  const id = buildId(index.source)
  worker.code = worker.code.replaceAll(BUILD_ID, JSON.stringify(id))
  return id
}

/** Builds app/src/sw.ts to /sw.js, beside the app and with its build's id. */
export function serviceWorker(): Plugin {
  let source = ''
  return {
    name: 'orvanta-service-worker',
    apply: 'build',
    // after Vite has written index.html into the bundle
    enforce: 'post',
    configResolved(config) {
      source = path.resolve(config.root, 'src/sw.ts')
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: 'sw.js' })
    },
    generateBundle(_options, bundle) {
      stampServiceWorker(bundle)
    },
  }
}
