// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a data folder
// and socket in a temporary directory, a free port on loopback, removed again by stop().
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface Cluster {
  /** Connects as the superuser to the `postgres` database. */
  url: string
  port: number
  /** The URL of another database in this cluster. */
  urlOf(database: string): string
  restart(): void
  stop(): void
}

const root = process.getuid?.() === 0

/** The newest installed server's bin folder, or null. */
export function findPostgres(): string | null {
  const base = '/usr/lib/postgresql'
  if (process.env.PG_BIN) return process.env.PG_BIN
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : null
}

/** Installs Debian's postgresql when it is missing and we may; otherwise says what to do. */
export function ensurePostgres(): string {
  const found = findPostgres()
  if (found) return found
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (!root || !apt) {
    throw new Error(
      'The PostgreSQL tests need the PostgreSQL server (Debian: apt-get install postgresql, or PG_BIN=<folder with initdb and pg_ctl>).\n' +
        'To run the SQLite suite alone: npm run test:sqlite',
    )
  }
  console.log('installing Debian postgresql ...')
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql'], { stdio: 'inherit' })
  const bin = findPostgres()
  if (!bin) throw new Error('postgresql was installed but no initdb was found under /usr/lib/postgresql')
  return bin
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  const bin = ensurePostgres()
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-pg-'))
  const data = path.join(dir, 'data')
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user
  let uid: number | undefined
  if (root) {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (cmd: string, args: string[]) => {
    const file = path.join(bin, cmd)
    const res = root ? spawnSync('runuser', ['-u', 'postgres', '--', file, ...args], { encoding: 'utf8' }) : spawnSync(file, args, { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.stdout || res.error?.message}`)
  }
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  // a test cluster: durability traded for speed
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
  ].join(' ')
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
  start()
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    restart() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      start()
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
