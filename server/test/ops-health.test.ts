import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer } from './helper.ts'

let s: Awaited<ReturnType<typeof makeServer>>
const lines: string[] = []

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  s = await makeServer({ logger: stream })
})
afterAll(() => s.close())

const readyz = async () => {
  const res = await s.inject({ url: '/readyz' })
  return { status: res.statusCode, body: res.json() as { status: string; failing?: Record<string, string> } }
}

/** PostgreSQL's listener reconnects on its own after a short wait. */
async function readyAgain() {
  for (let k = 0; k < 100; k++) {
    const r = await readyz()
    if (r.status === 200) return r
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return readyz()
}

describe('health and readiness', () => {
  it('answer 200 outside the envelope while all is well, and write nothing at info', async () => {
    const from = lines.length
    const health = await s.inject({ url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect(await readyAgain()).toEqual({ status: 200, body: { status: 'ready' } })
    expect(lines.slice(from)).toEqual([])
  })

  it('names migrations that are not applied', async () => {
    const latest = await sql<{ v: number }>`SELECT MAX(version) AS v FROM schema_migrations`.execute(s.db)
    const version = Number(latest.rows[0].v)
    const row = await s.db.selectFrom('schema_migrations').selectAll().where('version', '=', version).executeTakeFirstOrThrow()
    await s.db.deleteFrom('schema_migrations').where('version', '=', version).execute()
    try {
      expect(await readyz()).toEqual({
        status: 503,
        body: { status: 'not ready', failing: { database: `migrations behind: ${version - 1} of ${version} applied` } },
      })
    } finally {
      await s.db.insertInto('schema_migrations').values(row).execute()
    }
    expect((await readyz()).status).toBe(200)
  })

  it('names an upload folder that cannot take pictures', async () => {
    // a file where the folder should be (permissions would not stop root)
    rmSync(s.config.uploadDir, { recursive: true, force: true })
    writeFileSync(s.config.uploadDir, '')
    try {
      const r = await readyz()
      expect(r.status).toBe(503)
      expect(Object.keys(r.body.failing!)).toEqual(['uploads'])
    } finally {
      rmSync(s.config.uploadDir)
      mkdirSync(s.config.uploadDir, { recursive: true })
    }
    expect((await readyz()).status).toBe(200)
  })

  it('on PostgreSQL, names a listener that is down until it is back', async ({ skip }) => {
    if (s.app.engine !== 'postgres') skip()
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'orvanta_listen' AND datname = current_database()`.execute(s.db)
    let down = await readyz()
    for (let k = 0; k < 50 && down.status === 200; k++) {
      await new Promise((resolve) => setTimeout(resolve, 10))
      down = await readyz()
    }
    expect(down).toEqual({ status: 503, body: { status: 'not ready', failing: { listener: 'not listening for changes' } } })
    expect(await readyAgain()).toEqual({ status: 200, body: { status: 'ready' } })
  })

  it('turns 503 for good once the server is stopping, while /healthz still answers', async () => {
    s.app.readiness.markStopping()
    expect(await readyz()).toEqual({ status: 503, body: { status: 'not ready', failing: { shutdown: 'stopping' } } })
    const health = await s.inject({ url: '/healthz' })
    expect(health.statusCode).toBe(200)
  })
})
