import type { Kysely } from 'kysely'
import { compiledOnce } from './db/compiled.ts'
import type { Db } from './db/connection.ts'
import type { Database } from './db/schema.ts'
import type { PayProviders } from './payments/providers.ts'
import type { PayKinds } from './payments/registry.ts'

// Work that falls due later is a row, not a timer: any server claims a due row for a lease, does
// the work and marks it done. A server that stops mid-job loses nothing; the lease runs out and
// another server claims the row again, so handlers must be safe to run twice.

/** What a job may need besides the database: the app's pay kinds and payment providers. */
export interface JobContext {
  payKinds: PayKinds
  payProviders: PayProviders
}

export type JobHandler = (db: Kysely<Database>, ref: string, now: number, ctx: JobContext) => Promise<void>

const leaseMs = 60_000
const keepDoneMs = 24 * 60 * 60_000

/** Schedules `kind` for `ref` at `dueAt`; a job already scheduled for the same ref stays as it is. */
export async function scheduleJob(db: Db, kind: string, ref: string, dueAt: number): Promise<void> {
  await insertJob(db, kind, ref, dueAt)
}

// on the payment path
const insertJob = compiledOnce((db: Db, kind: string, ref: string, dueAt: number) =>
  db
    .insertInto('due_jobs')
    .values({ kind, ref, due_at: dueAt })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing()),
)

/** Claims up to `batch` due jobs of the given kinds for this server's lease. */
async function claim(db: Kysely<Database>, kinds: string[], now: number, batch: number) {
  const claimable = (q: typeof base) =>
    q
      .where('done_at', 'is', null)
      .where('due_at', '<=', now)
      .where('kind', 'in', kinds)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
  const base = db.updateTable('due_jobs')
  // the conditions stand in the UPDATE itself too: on PostgreSQL a row that another server claimed
  // meanwhile is checked again after its lock is released, and then no longer matches
  return claimable(base)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('due_jobs')
        .select('id')
        .where('done_at', 'is', null)
        .where('due_at', '<=', now)
        .where('kind', 'in', kinds)
        .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', now)]))
        .orderBy('due_at')
        .limit(batch),
    )
    .set((eb) => ({ lease_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
    .returning(['id', 'kind', 'ref', 'lease_until'])
    .execute()
}

/**
 * Runs one batch of due jobs; gives how many were done. A job that fails is tried again after its
 * lease. Once `stopping` is aborted no further job starts: those claimed and not started are handed
 * back at once, as if never claimed, for another server to take.
 */
export async function runDueJobs(
  db: Kysely<Database>,
  handlers: Record<string, JobHandler>,
  now: number,
  ctx: JobContext,
  opts: { batch?: number; onError?: (err: unknown) => void; stopping?: AbortSignal } = {},
): Promise<number> {
  const kinds = Object.keys(handlers)
  if (kinds.length === 0) return 0
  const jobs = await claim(db, kinds, now, opts.batch ?? 50)
  let done = 0
  for (const [k, job] of jobs.entries()) {
    if (opts.stopping?.aborted) {
      await releaseClaims(db, jobs.slice(k))
      return done
    }
    try {
      await handlers[job.kind](db, job.ref, now, ctx)
    } catch (err) {
      opts.onError?.(err)
      continue
    }
    const marked = await db
      .updateTable('due_jobs')
      .set({ done_at: Date.now() })
      .where('id', '=', job.id)
      .where('lease_until', '=', job.lease_until)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) > 0) done++
  }
  await db
    .deleteFrom('due_jobs')
    .where('done_at', '<', now - keepDoneMs)
    .execute()
  return done
}

/** Hands back claims of one batch that no handler ran: the lease ends now and the claim's try is not counted. */
async function releaseClaims(db: Kysely<Database>, jobs: { id: number; lease_until: number | null }[]): Promise<void> {
  const lease = jobs[0]?.lease_until
  if (lease === undefined || lease === null) return
  await db
    .updateTable('due_jobs')
    .set((eb) => ({ lease_until: null, attempts: eb('attempts', '-', 1) }))
    .where(
      'id',
      'in',
      jobs.map((j) => j.id),
    )
    .where('lease_until', '=', lease)
    .where('done_at', 'is', null)
    .execute()
}

export interface DueJobRunner {
  /** No batch starts after this; the one running ends after its current job and hands back the rest. */
  stop(): Promise<void>
}

/** Runs due jobs every `everyMs` off the request path until stopped; one batch at a time. */
export function startDueJobs(
  db: Kysely<Database>,
  handlers: Record<string, JobHandler>,
  ctx: JobContext,
  opts: { everyMs?: number; onError?: (err: unknown) => void } = {},
): DueJobRunner {
  let running: Promise<void> | null = null
  const stopping = new AbortController()
  const tick = () => {
    if (running || stopping.signal.aborted) return
    running = runDueJobs(db, handlers, Date.now(), ctx, { onError: opts.onError, stopping: stopping.signal })
      .then(
        () => undefined,
        (err: unknown) => opts.onError?.(err),
      )
      .finally(() => (running = null))
  }
  const timer = setInterval(tick, opts.everyMs ?? 5000)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      stopping.abort()
      await running
    },
  }
}
