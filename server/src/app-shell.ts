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
// The app's mount point, where the page's own first banner goes beside it.
const appTag = /<div id="app"><\/div>/

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvanta</title></head>
<body><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload.</p></body></html>
`

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// The home tab's first GETs: the two answers its first pictures wait for. The page carries them
// (`orvanta-answers`, by the address the app builds from the roots), so the home draws its banner
// and first goods in the same frame as the rest of the screen, with no request in between; the
// app's identical first requests take them from there. Where an answer cannot be made here (its
// root names another server), the page asks for it itself while the code is on its way instead.
const homeFirstGets: [keyof Roots, string][] = [
  ['iapi', '/apis/shouye/get_banner'],
  ['base_url', 'shouye/recommend_goods'],
]

/** The answers the page carries, by address, and the addresses it preloads instead. */
export interface FirstAnswers {
  answers: Record<string, string>
  preloads: string[]
}

/** Makes the home's first answers with this server's own routes, as the app would ask for them. */
export async function firstAnswers(req: FastifyRequest, roots: Roots): Promise<FirstAnswers> {
  const own = requestOrigin(req)
  const out: FirstAnswers = { answers: {}, preloads: [] }
  for (const [root, p] of homeFirstGets) {
    const address = roots[root] + p
    const url = new URL(address, own)
    const res = url.origin === own ? await req.server.inject({ method: 'GET', url: url.pathname + url.search }).catch(() => null) : null
    if (res?.statusCode === 200) out.answers[address] = res.body
    else out.preloads.push(address)
  }
  return out
}

// A data block is never run, but its text must not end the element early.
const jsonInScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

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

/** The first pictures as the page's own answers name them; null unless it carries both. */
function picturesIn(first: FirstAnswers, roots: Roots): HomePictures | null {
  const [banner, goods] = homeFirstGets.map(([root, p]) => first.answers[roots[root] + p])
  if (banner === undefined || goods === undefined) return null
  try {
    const img = (JSON.parse(banner) as { data?: { img?: string }[] }).data?.[0]?.img
    const thumbs = ((JSON.parse(goods) as { data?: { goods_thumb?: string }[] }).data ?? []).slice(0, 2).flatMap((g) => (g.goods_thumb ? [g.goods_thumb] : []))
    return { ...(img ? { banner: img } : {}), goods: thumbs }
  } catch {
    return null
  }
}

export function injectRoots(html: string, roots: Roots, release?: Release, pictures?: HomePictures, first?: FirstAnswers): string {
  const fetched = first ? first.preloads : homeFirstGets.map(([root, p]) => roots[root] + p)
  const preloads = fetched.map((address) => `<link rel="preload" as="fetch" crossorigin href="${escapeAttribute(address)}">`)
  // The pictures too, so that they ride the same round trip as the code instead of waiting for it
  // and for the answers; the screen's own <img> then takes them from the preload.
  if (pictures?.banner) preloads.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(roots.img_url + pictures.banner)}">`)
  for (const p of pictures?.goods ?? []) preloads.push(`<link rel="preload" as="image" href="${escapeAttribute(roots.img_url + p)}">`)
  const tags = [`<meta name="orvanta-roots" content="${escapeAttribute(JSON.stringify(roots))}">`]
  if (release) tags.push(`<meta name="orvanta-release" content="${escapeAttribute(JSON.stringify(release))}">`)
  // after the preloads, so that nothing delays what they ask for
  const carried =
    first && Object.keys(first.answers).length > 0 ? [`<script type="application/json" id="orvanta-answers">${jsonInScript(first.answers)}</script>`] : []
  const page = html.replace(rootsTag, () => [...tags, ...preloads, ...carried].join('\n    '))
  // The first banner as the page's own picture, drawn where the home will draw it (the app's styles
  // place it), so it shows before the code has run; the home takes it away once its own is on screen.
  if (!pictures?.banner) return page
  const banner = `<img id="orvanta-first-banner" src="${escapeAttribute(roots.img_url + pictures.banner)}" alt="" width="412" height="176" fetchpriority="high">`
  return page.replace(appTag, (tag) => `${tag}\n    ${banner}`)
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
  const roots = rootsFor(config, requestOrigin(req))
  const first = await firstAnswers(req, roots)
  // taken from the answers the page carries; asked of the database only when it carries none.
  // The page works without them: a database that does not answer only costs the early pictures.
  const pictures =
    picturesIn(first, roots) ?? (await homePictures(req.server.db).catch((err: unknown) => void req.log.warn({ err }, 'home pictures not found for the page')))
  return reply.send(injectRoots(html, roots, releaseOf(config, req.server.releaseKey), pictures, first))
}
