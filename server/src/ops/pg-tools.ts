// PostgreSQL's own client programs (pg_dump, pg_restore), found and run without putting the
// password on their command line.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

export class MissingTool extends Error {}

/** PG_BIN when set, else the newest of Debian's versioned folders, else the PATH. */
export function findPgTool(name: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined> = process.env): string {
  const hint = `install PostgreSQL's client programs (Debian: apt-get install postgresql-client) or set PG_BIN to the folder that holds ${name}`
  if (env.PG_BIN) {
    const file = path.join(env.PG_BIN, name)
    if (!existsSync(file)) throw new MissingTool(`${name} was not found in PG_BIN (${env.PG_BIN}): ${hint}`)
    return file
  }
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const newest = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))[0]
    if (newest) return path.join(debian, newest, 'bin', name)
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  throw new MissingTool(`${name} was not found: ${hint}`)
}

/** The URL without its password, and the environment that hands the password over instead. */
export function pgConnection(databaseUrl: string): { url: string; env: Record<string, string> } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { url: url.href, env: password ? { PGPASSWORD: password } : {} }
}

/** Runs a tool to its end; rejects with the last line it wrote to stderr. */
export function runPgTool(file: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.once('error', reject)
    child.once('close', (code) => {
      if (code === 0) return resolve(out)
      const last = err.trim().split('\n').filter(Boolean).at(-1) ?? `exit status ${code}`
      reject(new Error(`${path.basename(file)}: ${last.replace(/^\S+: (error: )?/, '')}`))
    })
  })
}
