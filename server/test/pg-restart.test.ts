// A PostgreSQL restart under a running server: what is in flight fails with the envelope's error,
// what comes after is served again without restarting the server. The test has a cluster of its
// own, since the suite's shared one serves other files meanwhile.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { type Cluster, startCluster } from '../tools/pg-cluster.ts'
import { type TestServer, makeServer } from './helper.ts'

const onPostgres = Boolean(inject('pgUrl'))
let cluster: Cluster
let srv: TestServer

beforeAll(async () => {
  if (!onPostgres) return
  cluster = await startCluster()
  const admin = await openDatabase({ databaseUrl: cluster.url, dbFile: '' })
  await sql.raw('CREATE DATABASE orvanta').execute(admin.db)
  await admin.close()
  srv = await makeServer({ demo: true, seed: true, env: { DATABASE_URL: cluster.urlOf('orvanta') } })
})

afterAll(async () => {
  await srv?.close()
  cluster?.stop()
})

const list = () => srv.post('/goods/goods_detail', { goods_id: 1 })

describe.runIf(onPostgres)('a database restart', () => {
  it('fails what is in flight with the envelope and serves what comes after', async () => {
    expect((await list()).json()).toMatchObject({ code: 1 })
    // a request held inside the database while it goes down
    const held = srv.db.selectNoFrom(sql<number>`pg_sleep(5)`.as('slept')).execute()
    const inFlight = held.then(
      () => 'finished',
      () => 'failed',
    )
    await new Promise((r) => setTimeout(r, 200))
    cluster.restart()
    expect(await inFlight).toBe('failed')

    const during = await list()
    // the first request after the restart may meet a dropped connection: then it is the envelope
    if (during.statusCode !== 200) expect(during.json()).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
    for (let k = 0; k < 5; k++) expect((await list()).json()).toMatchObject({ code: 1 })
  })
})
