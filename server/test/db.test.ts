import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { type Db, openDb } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { defaultHeadPath, seed } from '../src/db/seed.ts'
import { sniffImage } from '../src/images/index.ts'

let dir: string
let db: Db
const fresh = () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-db-'))
  db = openDb(path.join(dir, 'orvanta.db'))
  return db
}
afterEach(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

const dump = (db: Db) =>
  Object.fromEntries(
    ['users', 'uploads', 'settings', 'schema_migrations'].map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]),
  )

describe('database', () => {
  it('opens with WAL, foreign keys and a busy timeout', () => {
    fresh()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
  })

  it('applies each migration once and records it', () => {
    fresh()
    expect(migrate(db)).toEqual(migrations.map((m) => m.version))
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(migrations.map((m) => ({ version: m.version })))
  })

  it('rolls back a failing migration and keeps the ones before it', () => {
    fresh()
    const broken = [...migrations, { version: 999, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: migrations.at(-1)!.version })
  })

  it('enforces foreign keys', () => {
    fresh()
    migrate(db)
    expect(() => db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 424242, 0, 0)').run('x')).toThrow(/FOREIGN KEY/)
  })

  it('seeds the same data when run twice', () => {
    fresh()
    migrate(db)
    const config = loadConfig({ DATA_DIR: dir, APP_VERSION: '3.1.0' })
    seed(db, config, 1000)
    const first = dump(db)
    const head = readFileSync(path.join(dir, defaultHeadPath))
    seed(db, config, 2000)
    expect(dump(db)).toEqual(first)
    expect(readFileSync(path.join(dir, defaultHeadPath)).equals(head)).toBe(true)
    expect(sniffImage(head)).toBe('png')
    expect(first.settings).toContainEqual({ key: 'app_version', value: '3.1.0' })
  })
})
