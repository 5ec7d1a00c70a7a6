/*
 * Runs the release-key command in child processes against a key path in a temporary directory and
 * checks the file it leaves. The test provokes the missing-key error in its own process, takes the
 * command out of the message and runs exactly that, then runs it again bare, with --force and with
 * a misspelt flag. Each step works on the key the one before left, so their order matters.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MissingReleaseKey, ensureReleaseKey, loadReleaseKey } from '../src/release.ts'
import { childEnv } from '../tools/child-env.ts'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** `npm run ops -- <args>` as a shell runs it, with the given environment. */
function ops(env: Record<string, string>, args: string[]): Promise<{ code: number; out: string }> {
  // A failed run resolves too, so a test can assert on its exit code; an error that carries no
  // code, as after a signal, counts as 1.
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], { env: childEnv(env) }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

describe('a release key for production', () => {
  it('is made by the command the missing-key message names, and kept unless replaced with --force', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-key-'))
    const file = path.join(dir, 'keys', 'release.pem')
    const env = { DATA_DIR: dir, RELEASE_KEY_FILE: file }

    // Stays empty if nothing is thrown, and then the pattern below finds no command and the test
    // fails.
    let message = ''
    try {
      ensureReleaseKey(file, false)
    } catch (err) {
      expect(err).toBeInstanceOf(MissingReleaseKey)
      message = (err as Error).message
    }
    const named = /`npm run ops -- ([^`]+)`/.exec(message)
    expect(named?.[1]).toBe('release-key')

    const made = await ops(env, named![1].split(' '))
    expect(made.code).toBe(0)
    expect(made.out).toContain(file)
    const first = readFileSync(file, 'utf8')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(loadReleaseKey(file)).not.toBeNull()
    expect(() => ensureReleaseKey(file, false)).not.toThrow()

    const again = await ops(env, ['release-key'])
    expect(again.code).not.toBe(0)
    expect(again.out).toContain('--force')
    // Identical text shows that the refused run left the old key in place.
    expect(readFileSync(file, 'utf8')).toBe(first)

    const replaced = await ops(env, ['release-key', '--force'])
    expect(replaced.code).toBe(0)
    expect(readFileSync(file, 'utf8')).not.toBe(first)
    expect(loadReleaseKey(file)).not.toBeNull()
    expect(statSync(file).mode & 0o777).toBe(0o600)

    expect((await ops(env, ['release-key', '--forse'])).code).not.toBe(0)
  })
})
