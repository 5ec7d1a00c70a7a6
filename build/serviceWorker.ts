import { createHash } from 'node:crypto'
import path from 'node:path'
import type { Plugin, Rolldown } from 'vite'

/** The name app/src/sw.ts reads its build's id by. */
export const BUILD_ID = '__SW_BUILD__'
/** The name app/src/sw.ts reads the files of its offline shell by. */
export const SHELL_FILES = '__SW_SHELL__'

/** What the worker installs with: the pages it starts offline and the pictures they show. */
export interface ShellOptions {
  /** Lazily loaded screens the shell opens, as module paths under the app's root (`src/mall/MallTab.vue`). */
  screens: string[]
  /** Files of the public folder, as the app names them (`img/logo1.png`). */
  pictures: string[]
}

/**
 * A build is known by its index.html, which names every hashed file: any change of code or style
 * gives a new id. The update installer derives the same from a package's manifest.
 */
export const buildId = (indexHtml: string | Uint8Array): string => createHash('sha256').update(indexHtml).digest('hex').slice(0, 16)

const text = (source: string | Uint8Array) => (typeof source === 'string' ? source : Buffer.from(source).toString('utf8'))

/**
 * The files the shell starts with: the entry and the given screens, each with the chunks it imports
 * statically, their styles and what the styles load (the icon font), and the pictures.
 */
export function shellFiles(bundle: Rolldown.OutputBundle, root: string, options: ShellOptions): string[] {
  const chunks = Object.values(bundle).filter((f) => f.type === 'chunk')
  const screens = options.screens.map((s) => path.resolve(root, s))
  // a screen's module is in the chunk its import names, or in a chunk group's file that it loads
  const holds = (c: Rolldown.OutputChunk, s: string) => c.facadeModuleId === s || c.moduleIds.includes(s)
  const starts = chunks.filter((c) => (c.isEntry && c.fileName !== 'sw.js') || screens.some((s) => holds(c, s)))
  const missing = screens.filter((s) => !starts.some((c) => holds(c, s)))
  if (missing.length) throw new Error(`the build has no chunk of ${missing.join(', ')}`)
  const files = new Set<string>()
  const add = (chunk: Rolldown.OutputChunk) => {
    if (files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset)
    for (const name of chunk.imports) {
      const imported = bundle[name]
      if (imported?.type === 'chunk') add(imported)
    }
  }
  starts.forEach(add)
  for (const name of [...files]) {
    const css = bundle[name]
    if (name.endsWith('.css') && css?.type === 'asset') for (const m of text(css.source).matchAll(/\/(assets\/[^)"'\s?#]+)/g)) files.add(m[1])
  }
  return [...files, ...options.pictures].sort()
}

/**
 * Writes the build's id into the worker, so that every build's worker differs and the browser installs
 * it, and the files of its shell.
 */
export function stampServiceWorker(bundle: Rolldown.OutputBundle, shell: string[] = []): string {
  const index = bundle['index.html']
  const worker = bundle['sw.js']
  if (index?.type !== 'asset' || worker?.type !== 'chunk') throw new Error('the build has no index.html or no sw.js')
  for (const name of [BUILD_ID, SHELL_FILES]) if (!worker.code.includes(name)) throw new Error(`sw.js does not read ${name}`)
  const id = buildId(index.source)
  worker.code = worker.code.replaceAll(BUILD_ID, JSON.stringify(id)).replaceAll(SHELL_FILES, JSON.stringify(shell))
  return id
}

/** Builds app/src/sw.ts to /sw.js, beside the app and with its build's id and shell. */
export function serviceWorker(shell: ShellOptions): Plugin {
  let source = ''
  let root = ''
  return {
    name: 'orvanta-service-worker',
    apply: 'build',
    // after Vite has written index.html into the bundle
    enforce: 'post',
    configResolved(config) {
      root = config.root
      source = path.resolve(root, 'src/sw.ts')
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: 'sw.js' })
    },
    generateBundle(_options, bundle) {
      stampServiceWorker(bundle, shellFiles(bundle, root, shell))
    },
  }
}
