// Starts one throwaway PostgreSQL cluster for the server suite and a migrated template database
// that each test server copies (CREATE DATABASE … TEMPLATE is much faster than migrating anew).
import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { type Cluster, startCluster } from '../tools/pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export const templateDb = 'orvanta_template'
let cluster: Cluster | undefined

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster()
  const admin = await openDatabase({ databaseUrl: cluster.url, dbFile: '' })
  await sql.raw(`CREATE DATABASE ${templateDb}`).execute(admin.db)
  await admin.close()
  const tpl = await openDatabase({ databaseUrl: cluster.urlOf(templateDb), dbFile: '' })
  await migrate(tpl.db)
  await tpl.close()
  project.provide('pgUrl', cluster.url)
}

export function teardown(): void {
  cluster?.stop()
}
