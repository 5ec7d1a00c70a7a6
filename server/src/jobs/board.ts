import { type RawBuilder, sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { idIn, type Narrowing, narrowTo, walkPast } from '../search/pieces.ts'
import { PostStatus } from './status.ts'

// The board's two lists, newest first. Listed posts are everyone's; a user also sees their own
// posts that still wait for their fee. A keyword matches anywhere in the named columns, its own
// % _ and \ taken literally; the fields' text rule keeps NUL, which would cut SQLite's pattern, out.
//
// Each list is two arms of one UNION ALL, the listed posts and the user's own that wait: each arm
// walks its own index in the list's order, so a page reads about as many rows as it shows (one OR
// over both would sort every listed post for every page). The arms give only ids and times; the
// page's columns are read for the page's ids, so a deep page does not read the posts it skips.
// Nobody is user 0, so without a session the second arm is empty.

export interface Page<T> {
  rows: T[]
  count: number
}

export interface RecruitRow {
  id: number
  catename: string
  money: string
  company: string
  desc: string
}

export interface SeekerRow {
  id: number
  headimg: string
  name: string
  station: string
  money: string
}

/** `column LIKE pattern ESCAPE '\'`; the pattern is a value, so one compiled query takes any. */
const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

const listedRecruits = (db: Db) => db.selectFrom('recruits as r').where('r.status', '=', PostStatus.listed)
const waitingRecruits = (db: Db, me: number) => db.selectFrom('recruits as r').where('r.user_id', '=', me).where('r.status', '=', PostStatus.unpaid)
type RecruitArm = ReturnType<typeof listedRecruits>

/** Company and description, and the category's name through the few categories it matches. */
const recruitLike = (arm: RecruitArm, pattern: string | null, narrowing: RawBuilder<boolean> | null = null) =>
  pattern === null
    ? arm
    : (narrowing ? arm.where(narrowing) : arm).where((eb) =>
        eb.or([
          like('r.company', pattern),
          like('r.intro', pattern),
          eb('r.cate_id', 'in', eb.selectFrom('work_options as o').select('o.id').where('o.kind', '=', 'work_cat').where(like('o.name', pattern))),
        ]),
      )
const recruitColumns = (arm: RecruitArm) =>
  arm.select((eb) => [
    'r.id',
    'r.created_at',
    eb.selectFrom('work_options as o').select('o.name').whereRef('o.id', '=', 'r.cate_id').$asScalar().$notNull().as('catename'),
    'r.money',
    'r.company',
    'r.intro as desc',
  ])
const recruitCount = (db: Db, me: number, pattern: string | null, narrowing: RawBuilder<boolean> | null = null) =>
  db.selectNoFrom((eb) =>
    eb(
      recruitLike(listedRecruits(db), pattern, narrowing)
        .select((e) => e.fn.countAll<number>().as('n'))
        .$asScalar(),
      '+',
      recruitLike(waitingRecruits(db, me), pattern)
        .select((e) => e.fn.countAll<number>().as('n'))
        .$asScalar(),
    ).as('n'),
  )
const recruitRows = (db: Db, me: number, pattern: string | null, start: number, size: number, narrowing: RawBuilder<boolean> | null = null) => {
  const arm = (a: RecruitArm, n: RawBuilder<boolean> | null) => recruitLike(a, pattern, n).select(['r.id', 'r.created_at'])
  const ids = db
    .selectFrom(
      arm(listedRecruits(db), narrowing)
        .unionAll(arm(waitingRecruits(db, me), null))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(start)
        .as('p'),
    )
    .select('p.id')
  return recruitColumns(db.selectFrom('recruits as r').where('r.id', 'in', ids))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
}

const listedSeekers = (db: Db) => db.selectFrom('job_wanted as j').where('j.status', '=', PostStatus.listed)
const waitingSeekers = (db: Db, me: number) => db.selectFrom('job_wanted as j').where('j.user_id', '=', me).where('j.status', '=', PostStatus.unpaid)
type SeekerArm = ReturnType<typeof listedSeekers>

const seekerLike = (arm: SeekerArm, pattern: string | null, narrowing: RawBuilder<boolean> | null = null) =>
  pattern === null ? arm : (narrowing ? arm.where(narrowing) : arm).where((eb) => eb.or([like('j.name', pattern), like('j.station', pattern)]))
const seekerColumns = (arm: SeekerArm) => arm.select(['j.id', 'j.created_at', 'j.headimg', 'j.name', 'j.station', 'j.money'])
const seekerCount = (db: Db, me: number, pattern: string | null, narrowing: RawBuilder<boolean> | null = null) =>
  db.selectNoFrom((eb) =>
    eb(
      seekerLike(listedSeekers(db), pattern, narrowing)
        .select((e) => e.fn.countAll<number>().as('n'))
        .$asScalar(),
      '+',
      seekerLike(waitingSeekers(db, me), pattern)
        .select((e) => e.fn.countAll<number>().as('n'))
        .$asScalar(),
    ).as('n'),
  )
const seekerRows = (db: Db, me: number, pattern: string | null, start: number, size: number, narrowing: RawBuilder<boolean> | null = null) => {
  const arm = (a: SeekerArm, n: RawBuilder<boolean> | null) => seekerLike(a, pattern, n).select(['j.id', 'j.created_at'])
  const ids = db
    .selectFrom(
      arm(listedSeekers(db), narrowing)
        .unionAll(arm(waitingSeekers(db, me), null))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(start)
        .as('p'),
    )
    .select('p.id')
  return seekerColumns(db.selectFrom('job_wanted as j').where('j.id', 'in', ids))
    .orderBy('j.created_at', 'desc')
    .orderBy('j.id', 'desc')
}

// a keyword changes the query's shape, so with and without one are compiled apart
const queries = {
  recruitCount: compiledOnce((db: Db, me: number) => recruitCount(db, me, null)),
  recruitCountLike: compiledOnce((db: Db, me: number, pattern: string) => recruitCount(db, me, pattern)),
  recruitRows: compiledOnce((db: Db, me: number, start: number, size: number) => recruitRows(db, me, null, start, size)),
  recruitRowsLike: compiledOnce((db: Db, me: number, pattern: string, start: number, size: number) => recruitRows(db, me, pattern, start, size)),
  seekerCount: compiledOnce((db: Db, me: number) => seekerCount(db, me, null)),
  seekerCountLike: compiledOnce((db: Db, me: number, pattern: string) => seekerCount(db, me, pattern)),
  seekerRows: compiledOnce((db: Db, me: number, start: number, size: number) => seekerRows(db, me, null, start, size)),
  seekerRowsLike: compiledOnce((db: Db, me: number, pattern: string, start: number, size: number) => seekerRows(db, me, pattern, start, size)),
}

export interface BoardQuery {
  /** The session's user, null without one. */
  userId: number | null
  /** Empty lists everything. */
  keyword: string
  start: number
  size: number
}

async function paged<T>(count: Promise<{ n: number | null }[]>, rows: () => Promise<T[]>, start: number): Promise<Page<T>> {
  const n = Number((await count)[0]?.n ?? 0)
  return { count: n, rows: start >= n ? [] : await rows() }
}

/** Posts whose company, description or contact may hold the word, or whose category holds it. */
async function recruitNarrowing(db: Db, word: string): Promise<Narrowing | null> {
  const own = await narrowTo(db, 'recruits', 'r', word)
  if (own === null) return null
  const cates = await db
    .selectFrom('work_options')
    .select('id')
    .where('kind', '=', 'work_cat')
    .where(like('name', containsPattern(word)))
    .execute()
  if (cates.length === 0) return own
  // a category is a large share of the posts
  const byCategory = sql`SELECT c.id FROM recruits AS c WHERE c.cate_id IN (${sql.join(cates.map((c) => c.id))})`
  return { where: idIn(db, 'r.id', sql`${own.ids} UNION ALL ${byCategory}`), rows: walkPast, broad: true }
}

const countOf = async (q: { execute(): Promise<{ n: number | null }[]> }) => Number((await q.execute())[0]?.n ?? 0)

export async function recruitBoard(db: Db, q: BoardQuery): Promise<Page<RecruitRow>> {
  const me = q.userId ?? 0
  const word = q.keyword.trim()
  if (word === '') return paged(queries.recruitCount(db, me), () => queries.recruitRows(db, me, q.start, q.size), q.start)
  const pattern = containsPattern(word)
  return keywordPage(
    db,
    { tables: ['recruits', 'work_options'], key: `${me}\n${word}` },
    await recruitNarrowing(db, word),
    {
      count: (narrowing) =>
        narrowing ? countOf(recruitCount(db, me, pattern, narrowing)) : countOf({ execute: () => queries.recruitCountLike(db, me, pattern) }),
      rows: (narrowing) =>
        narrowing ? recruitRows(db, me, pattern, q.start, q.size, narrowing).execute() : queries.recruitRowsLike(db, me, pattern, q.start, q.size),
    },
    q.start,
  )
}

export async function seekerBoard(db: Db, q: BoardQuery): Promise<Page<SeekerRow>> {
  const me = q.userId ?? 0
  const word = q.keyword.trim()
  if (word === '') return paged(queries.seekerCount(db, me), () => queries.seekerRows(db, me, q.start, q.size), q.start)
  const pattern = containsPattern(word)
  return keywordPage(
    db,
    { tables: ['job_wanted'], key: `${me}\n${word}` },
    await narrowTo(db, 'job_wanted', 'j', word),
    {
      count: (narrowing) =>
        narrowing ? countOf(seekerCount(db, me, pattern, narrowing)) : countOf({ execute: () => queries.seekerCountLike(db, me, pattern) }),
      rows: (narrowing) =>
        narrowing ? seekerRows(db, me, pattern, q.start, q.size, narrowing).execute() : queries.seekerRowsLike(db, me, pattern, q.start, q.size),
    },
    q.start,
  )
}
