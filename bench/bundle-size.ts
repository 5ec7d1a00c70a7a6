// What the phone downloads before its first screen can start: the scripts and style sheets that
// dist/index.html loads, with every chunk they import statically, gzipped as the server sends them.
// Run after `npm run build`; `node --import tsx bench/bundle-size.ts [dist folder]`.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = path.resolve(process.argv[2] ?? 'dist')
const indexFile = path.join(dist, 'index.html')
if (!existsSync(indexFile)) {
  console.error(`no ${indexFile}: run npm run build first`)
  process.exit(1)
}
const html = readFileSync(indexFile, 'utf8')

const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
const local = (url: string) => path.join(dist, url.replace(/^\//, ''))

const scripts: string[] = []
const sheets: string[] = []
for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
  if (tag.startsWith('<script') && attr(tag, 'type') === 'module' && attr(tag, 'src')) scripts.push(local(attr(tag, 'src')!))
  if (tag.startsWith('<link') && attr(tag, 'rel') === 'modulepreload') scripts.push(local(attr(tag, 'href')!))
  if (tag.startsWith('<link') && attr(tag, 'rel') === 'stylesheet') sheets.push(local(attr(tag, 'href')!))
}
if (!scripts.length) {
  console.error('index.html loads no module script')
  process.exit(1)
}

// Minified chunks import each other as `import"./x.js"` or `...from"./x.js"`; dynamic
// `import("./x.js")` is what the screens load later and is left out.
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["'](\.{1,2}\/[^"']+\.js)["']/g
const js = new Set<string>()
const queue = [...scripts]
while (queue.length) {
  const file = queue.shift()!
  if (js.has(file)) continue
  js.add(file)
  const code = readFileSync(file, 'utf8')
  // Vue keeps its warnings only outside production; the browser journeys' server builds under the
  // test runner's NODE_ENV and leaves such a build in dist.
  if (code.includes('[Vue warn]')) {
    console.error(`${path.relative(dist, file)} is a development build: run npm run build first`)
    process.exit(1)
  }
  for (const [, spec] of code.matchAll(STATIC_IMPORT)) queue.push(path.resolve(path.dirname(file), spec))
}

interface Row {
  file: string
  raw: number
  gzip: number
}
const measure = (file: string): Row => {
  const body = readFileSync(file)
  return { file: path.relative(dist, file), raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
}
const jsRows = [...js].map(measure)
const cssRows = [...new Set(sheets)].map(measure)
const sum = (rows: Row[], key: 'raw' | 'gzip') => rows.reduce((n, r) => n + r[key], 0)
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

console.log('initial app bundle (before the first screen)')
for (const r of [...jsRows, ...cssRows]) console.log(`  ${r.file.padEnd(40)} ${kb(r.raw).padStart(7)} KB  gzip ${kb(r.gzip).padStart(6)} KB`)
console.log(`JS   ${jsRows.length} file(s): ${kb(sum(jsRows, 'raw'))} KB, gzip ${kb(sum(jsRows, 'gzip'))} KB`)
console.log(`CSS  ${cssRows.length} file(s): ${kb(sum(cssRows, 'raw'))} KB, gzip ${kb(sum(cssRows, 'gzip'))} KB`)
console.log(`total gzip ${kb(sum(jsRows, 'gzip') + sum(cssRows, 'gzip'))} KB`)
