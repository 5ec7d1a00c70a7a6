// Makes the chat's emoji pictures img/biaoqing2/bq1.png … bq54.png from the openly licensed emoji
// package in devDependencies, with its licence notice beside them.
// Run with `node --import tsx build/emoji.ts` when the set changes; the results are committed.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

// Faces and gestures people use at work; the chat's numbering depends on this order, so append only.
const CODES = [
  '1f600',
  '1f603',
  '1f604',
  '1f601',
  '1f606',
  '1f605',
  '1f602',
  '1f642',
  '1f609',
  '1f60a',
  '1f607',
  '1f60d',
  '1f618',
  '1f60b',
  '1f61c',
  '1f914',
  '1f910',
  '1f610',
  '1f611',
  '1f636',
  '1f60f',
  '1f612',
  '1f644',
  '1f62c',
  '1f60c',
  '1f614',
  '1f62a',
  '1f634',
  '1f637',
  '1f912',
  '1f915',
  '1f922',
  '1f927',
  '1f975',
  '1f976',
  '1f635',
  '1f92f',
  '1f60e',
  '1f913',
  '1f615',
  '1f61f',
  '1f62e',
  '1f633',
  '1f97a',
  '1f622',
  '1f62d',
  '1f631',
  '1f623',
  '1f629',
  '1f621',
  '1f44d',
  '1f44f',
  '1f64f',
  '1f91d',
]
const SIZE = 56 // drawn at 28 px, sharp on 2x screens

const require = createRequire(import.meta.url)
const pkg = dirname(require.resolve('@twemoji/svg/package.json'))
const out = join(import.meta.dirname, '../app/public/img/biaoqing2')
mkdirSync(out, { recursive: true })
for (const [i, code] of CODES.entries()) {
  const svg = readFileSync(join(pkg, `${code}.svg`))
  const png = await sharp(svg, { density: 72 * (SIZE / 36) })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9, palette: true })
    .toBuffer()
  writeFileSync(join(out, `bq${i + 1}.png`), png)
}
copyFileSync(join(pkg, 'license'), join(out, 'LICENSE-package.txt'))
writeFileSync(
  join(out, 'LICENSE.txt'),
  `bq1.png … bq${CODES.length}.png are drawn from the Twemoji graphics (package @twemoji/svg ${JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')).version}).
Graphics: Copyright 2019 Twitter, Inc and other contributors; copyright 2023 jdecked and other contributors.
Licensed under CC-BY 4.0: https://creativecommons.org/licenses/by/4.0/
The package that carries them is under the MIT licence in LICENSE-package.txt.
`,
)
console.log(`${CODES.length} emoji written to ${out}`)
