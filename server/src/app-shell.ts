import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { KeyObject } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { pickedGoods } from './catalogue/queries.ts'
import { type Config, type Roots, rootsFor } from './config.ts'
import type { Db } from './db/connection.ts'
import { banners } from './home/queries.ts'
import { requestOrigin } from './http/origin.ts'
import { publicKeyBase64 } from './release.ts'

// The built index.html carries this empty tag; the server fills in the roots for the request's
// origin so the app knows its server without a round trip.
const rootsTag = /<meta name="orvanta-roots" content=""\s*\/?>/

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvanta</title></head>
<body><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload.</p></body></html>
`

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// The home tab's first GETs, asked for by the page itself while the app's code is still on its way;
// the app's identical requests then take these answers. Addresses are built as the app builds them.
// Only the two the first pictures wait for: with the entry script and styles they fill the six
// connections of the second round trip, so the banner picture can leave as soon as its answer is in.
const homePreloads: [keyof Roots, string][] = [
  ['iapi', '/apis/shouye/get_banner'],
  ['base_url', 'shouye/recommend_goods'],
]

/**
 * What this server releases: its version and the public half of its release key (base64 SPKI,
 * empty without a key). The build is the same for every data folder, so the page says it, not the build.
 */
export interface Release {
  version: string
  key: string
}

/** The pictures the home shows first, as paths below img_url: the first banner, then the first row of goods. */
export interface HomePictures {
  banner?: string
  goods: string[]
}

// As the home screen asks for them: recommend_goods answers six, the first row shows two.
export async function homePictures(db: Db): Promise<HomePictures> {
  const [first] = await banners(db)
  const goods = (await pickedGoods(db, 'is_home', 6)).slice(0, 2).flatMap((g) => (g.goods_thumb ? [g.goods_thumb] : []))
  return { ...(first?.img ? { banner: first.img } : {}), goods }
}

export function injectRoots(html: string, roots: Roots, release?: Release, pictures?: HomePictures): string {
  const preloads = homePreloads.map(([root, p]) => `<link rel="preload" as="fetch" crossorigin href="${escapeAttribute(roots[root] + p)}">`)
  // The pictures too, so that they ride the same round trip as the code instead of waiting for it
  // and for the answers; the screen's own <img> then takes them from the preload.
  if (pictures?.banner) preloads.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(roots.img_url + pictures.banner)}">`)
  for (const p of pictures?.goods ?? []) preloads.push(`<link rel="preload" as="image" href="${escapeAttribute(roots.img_url + p)}">`)
  const tags = [`<meta name="orvanta-roots" content="${escapeAttribute(JSON.stringify(roots))}">`]
  if (release) tags.push(`<meta name="orvanta-release" content="${escapeAttribute(JSON.stringify(release))}">`)
  return html.replace(rootsTag, () => [...tags, ...preloads].join('\n    '))
}

const publicKeys = new WeakMap<KeyObject, string>()

export function releaseOf(config: Config, key: KeyObject | null): Release {
  if (!key) return { version: config.appVersion, key: '' }
  let text = publicKeys.get(key)
  if (text === undefined) publicKeys.set(key, (text = publicKeyBase64(key)))
  return { version: config.appVersion, key: text }
}

let cached: { file: string; mtimeMs: number; size: number; html: string } | null = null

/** index.html as built, or null before the first build; re-read when the file changes (watch builds). */
export function readIndexHtml(config: Config): string | null {
  const file = path.join(config.appDist, 'index.html')
  try {
    const stat = statSync(file)
    if (cached && cached.file === file && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.html
    cached = { file, mtimeMs: stat.mtimeMs, size: stat.size, html: readFileSync(file, 'utf8') }
    return cached.html
  } catch {
    return null
  }
}

export async function sendAppIndex(req: FastifyRequest, reply: FastifyReply, config: Config): Promise<FastifyReply> {
  const html = readIndexHtml(config)
  reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
  if (html === null) return reply.send(notBuiltPage)
  // the page works without them: a database that does not answer only costs the early pictures
  const pictures = await homePictures(req.server.db).catch((err: unknown) => void req.log.warn({ err }, 'home pictures not found for the page'))
  return reply.send(injectRoots(html, rootsFor(config, requestOrigin(req)), releaseOf(config, req.server.releaseKey), pictures))
}
