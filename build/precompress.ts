/*
 * Once a build's files are on disk, walks the output folder recursively and stores two compressed
 * copies of the larger text files, using the folder noted when Vite resolved its config.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Anchored at the end, so app.js matches and app.js.br does not: copies are never compressed
 * again.
 */
const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest)$/

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) yield* files(full)
    else yield full
  }
}

/** Writes .br and .gz beside each text asset: the server sends them as they are and compresses nothing itself. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = readFileSync(file)
        // Counted in bytes: 1023 is skipped, 1024 is compressed.
        if (body.length < 1024) continue
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
      }
    },
  }
}
