// Users' posts as staff see them (all of a kind, any status, with search) and their take-down, and
// the system messages staff send. A taken-down post gets the status of a deleted one, so every list
// of the app and the author's own publications drop it as they drop a deleted post.
import {
  type PublicationKind,
  noUserMsg,
  publicationKinds,
  publicationList,
  publicationTakeDown,
  systemMessageList,
  systemMessageSend,
  takenDownMsg,
} from '../../../contract/console/publications.ts'
import { isPhone } from '../account/rules.ts'
import { regionNames } from '../addresses/regions.ts'
import { containsPattern } from '../catalogue/like.ts'
import { type RawBuilder, sql } from 'kysely'
import { type Db, inTransaction } from '../db/connection.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { PostStatus } from '../jobs/status.ts'
import { asHtml, sendSystemMessage } from '../messages/system.ts'
import { yuan } from '../money.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { idIn, type Narrowing, narrowTo } from '../search/pieces.ts'
import { like } from './approvals.ts'
import { audit } from './audit.ts'
import { type ConsoleStaff, consoleRoute, notFoundMsg } from './route.ts'

/**
 * Builds the staff queries over four post tables that share a few columns, and makes the two
 * changes staff can make here: marking a post deleted and sending a message. A list of posts goes
 * through base twice, once for the page and once for the count, so both apply the same filters;
 * describe then reduces each kind's own columns to one common row. Both changes run in a
 * transaction together with their audit record and the message they send. The handlers at the end
 * turn request fields into arguments, such as an empty status into null.
 */
type Table = 'recruits' | 'job_wanted' | 'market_goods' | 'market_demands'

interface Shape {
  table: Table
  /** Columns the keyword looks in. */
  search: string[]
}

/**
 * The p. prefix is the alias base gives whichever table it picks, so a column added here must
 * exist in that kind's table and keep the prefix.
 */
const shapes: Record<PublicationKind, Shape> = {
  recruit: { table: 'recruits', search: ['p.company', 'p.tel', 'p.work_city'] },
  job_wanted: { table: 'job_wanted', search: ['p.name', 'p.station', 'p.tel'] },
  used_goods: { table: 'market_goods', search: ['p.goods_name', 'p.brand', 'p.mobile_phone'] },
  demand: { table: 'market_demands', search: ['p.title', 'p.brand', 'p.model', 'p.addr'] },
}

export interface PublicationRow {
  id: number
  title: string
  summary: string
  contact: string
  phone: string
  status: number
  created_at: number
}

/** `narrowed`: the keyword's candidates lead, the status is only checked (else SQLite walks its index). */
function base(db: Db, kind: PublicationKind, status: number | null, keyword: string, narrowed = false) {
  const shape = shapes[kind]
  // the four tables share id, user_id, status and created_at; the rest is read per kind below
  let q = db.selectFrom(`${shape.table} as p` as 'recruits as p').leftJoin('users as u', 'u.id', 'p.user_id')
  if (status !== null) q = q.where(narrowed ? sql<number>`+p.status` : 'p.status', '=', status)
  if (keyword !== '') {
    const p = containsPattern(keyword)
    q = q.where((eb) =>
      eb.or([
        like('u.phone', p),
        ...shape.search.map((c) => like(c, p)),
        // a recruitment's title is its position
        ...(kind === 'recruit' ? [eb('p.cate_id', 'in', eb.selectFrom('work_options').select('id').where(like('name', p)))] : []),
      ]),
    )
  }
  return q
}

/** What staff read of a post: codes by their names (a recruitment's position, the goods' region). */
function describe(kind: PublicationKind, r: Record<string, unknown>, positions: Map<number, string>): Pick<PublicationRow, 'title' | 'summary' | 'contact'> {
  const s = (k: string) => String(r[k] ?? '')
  const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ')
  switch (kind) {
    case 'recruit':
      // the post is for a position; the employer, like the city, belongs to its content
      return {
        title: positions.get(Number(r.cate_id)) ?? '',
        summary: join(s('company'), `${s('numbers')}人`, s('money'), s('work_city')),
        contact: s('tel'),
      }
    case 'job_wanted':
      return { title: join(s('name'), s('station')), summary: join(s('money'), s('addr')), contact: s('tel') }
    case 'used_goods':
      return {
        title: s('goods_name'),
        summary: join(`¥${yuan(Number(r.price_cents ?? 0))}`, s('brand'), s('goods_condition'), place(s('province'), s('city'), s('district'))),
        contact: s('mobile_phone'),
      }
    case 'demand':
      return { title: s('title'), summary: join(s('brand'), s('model'), s('addr')), contact: '' }
  }
}

/** A goods item's city and district by their names; what the region tree does not know, as stored. */
function place(province: string, city: string, district: string): string {
  const names = regionNames(province, city, district)
  return names ? `${names.city}${names.district}` : city
}

/**
 * Posts that may hold the word (by their own index) or whose author's phone holds it: a superset of
 * the keyword's matches (a recruitment also matches by its position's name: then there is none).
 * Each arm is read through its own index and the posts' ids gathered, so the list reads only those.
 */
async function postNarrowing(db: Db, kind: PublicationKind, word: string): Promise<Narrowing | null> {
  const table = shapes[kind].table
  const [own, users] = await Promise.all([narrowTo(db, table, 'n', word), narrowTo(db, 'users', 'v', word)])
  if (own === null || users === null) return null
  const p = containsPattern(word)
  if (kind === 'recruit' && (await db.selectFrom('work_options').select('id').where(like('name', p)).executeTakeFirst())) {
    // a position is a large share of the recruitments and no index finds them by it: walk the list
    return null
  }
  const posts = sql.table(table)
  const arms = [
    sql`SELECT n.id FROM ${posts} AS n WHERE ${own.where}`,
    sql`SELECT n.id FROM ${posts} AS n WHERE n.user_id IN (SELECT v.id FROM users AS v WHERE ${users.where} AND ${like('v.phone', p)})`,
  ]
  // phones hold digits: a word without one finds few authors, whatever its pieces find in nicknames
  const rows = own.rows + (/\d/.test(word) ? users.rows : 0)
  return { where: idIn(db, 'p.id', sql.join(arms, sql` UNION ALL `)), rows }
}

export async function listPublications(db: Db, f: { kind: PublicationKind; status: number | null; keyword: string; start: number; size: number }) {
  const narrowed = (where: RawBuilder<boolean> | null) => {
    const q = base(db, f.kind, f.status, f.keyword, where !== null)
    return where ? q.where(where) : q
  }
  const list = {
    count: async (where: RawBuilder<boolean> | null) =>
      Number(
        (
          await narrowed(where)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    rows: async (where: RawBuilder<boolean> | null) =>
      (await narrowed(where)
        .selectAll('p')
        .select('u.phone as owner_phone')
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(f.size)
        .offset(f.start)
        .execute()) as unknown as Record<string, unknown>[],
  }
  const { rows, count } =
    f.keyword === ''
      ? { count: await list.count(null), rows: await list.rows(null) }
      : await keywordPage(
          db,
          { tables: [shapes[f.kind].table, 'users', 'work_options'], key: ['console', f.status, f.keyword].join('\n') },
          await postNarrowing(db, f.kind, f.keyword),
          list,
          f.start,
        )
  const cateIds = f.kind === 'recruit' ? [...new Set(rows.map((r) => Number(r.cate_id)))] : []
  const positions = new Map(
    cateIds.length ? (await db.selectFrom('work_options').select(['id', 'name']).where('id', 'in', cateIds).execute()).map((o) => [o.id, o.name] as const) : [],
  )
  return {
    rows: rows.map((r): PublicationRow => ({
      id: Number(r.id),
      ...describe(f.kind, r, positions),
      phone: String(r.owner_phone ?? ''),
      status: Number(r.status),
      created_at: Number(r.created_at),
    })),
    count,
  }
}

/** Takes a post down, audited; the author hears of it when there is one. */
export function takeDown(db: Db, staff: ConsoleStaff, kind: PublicationKind, id: number, reason: string, now = Date.now()) {
  const table = shapes[kind].table as 'recruits'
  return inTransaction(db, async (tx) => {
    // The row stays locked until the transaction ends, so of two staff taking down the same post
    // the second waits, reads the deleted status and is refused. Without the lock both could pass
    // the check, and the author would get two messages.
    const before = await tx.selectFrom(table).select(['status', 'user_id']).where('id', '=', id).forUpdate().executeTakeFirst()
    if (!before) throw new Refusal(notFoundMsg)
    if (before.status === PostStatus.deleted) throw new Refusal(takenDownMsg)
    await tx.updateTable(table).set({ status: PostStatus.deleted }).where('id', '=', id).execute()
    if (before.user_id !== null) {
      // The reason is typed by staff and goes through asHtml before it becomes part of the message
      // content; the audit record below keeps it as typed. An empty reason leaves out the whole
      // sentence here and the key there.
      const why = reason === '' ? '' : `原因：${asHtml(reason)}。`
      await sendSystemMessage(tx, { userId: before.user_id, title: '信息已下架', content: `您发布的${publicationKinds[kind]}信息已被平台下架。${why}` }, now)
    }
    await audit(tx, staff, {
      action: 'publication.take_down',
      target: `${kind}:${id}`,
      before: { status: before.status },
      after: { status: PostStatus.deleted, ...(reason === '' ? {} : { reason }) },
    })
  })
}

/**
 * A message to everyone has no user_id, so an inner join would drop it from the list and the
 * count; listSent shows an empty phone for it.
 */
function sentRows(db: Db) {
  return db.selectFrom('system_messages as m').leftJoin('users as u', 'u.id', 'm.user_id')
}

export async function listSent(db: Db, start: number, size: number) {
  const rows = await sentRows(db)
    .select(['m.id', 'm.title', 'm.content', 'u.phone', 'm.created_at'])
    .orderBy('m.id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
  const { n } = await sentRows(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: rows.map((r) => ({ ...r, phone: r.phone ?? '' })), count: Number(n) }
}

export async function sendFromConsole(db: Db, staff: ConsoleStaff, m: { to: 'all' | 'user'; phone: string; title: string; content: string }, now = Date.now()) {
  // The trimmed title is what gets stored, while the content is trimmed for the emptiness check
  // alone and sent with its spacing intact.
  const title = m.title.trim()
  if (title === '') throw new Refusal('请填写标题（60字以内）')
  if (m.content.trim() === '') throw new Refusal('请填写内容（20000字以内）')
  return inTransaction(db, async (tx) => {
    let userId: number | null = null
    if (m.to === 'user') {
      const phone = m.phone.trim()
      if (!isPhone(phone)) throw new Refusal('手机号格式不正确')
      const user = await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      // A null userId stands for everyone, so an unknown phone has to stop here: carrying on would
      // send a message meant for one person to all users.
      if (!user) throw new Refusal(noUserMsg)
      userId = user.id
    }
    const id = await sendSystemMessage(tx, { userId, title, content: m.content }, now)
    await audit(tx, staff, {
      action: 'system_message.send',
      target: `system_message:${id}`,
      before: null,
      after: { to: userId === null ? 'all' : `user:${userId}`, title },
    })
    return id
  })
}

/**
 * The form sends an empty string for any status. Number('') would be 0 and filter by that status,
 * hence the separate case; '0' still becomes 0.
 */
const statusOf = (v: string) => (v === '' ? null : Number(v))

export default routes((app) => {
  consoleRoute(app, publicationList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      const { rows, count } = await listPublications(db, {
        kind: fields.kind,
        status: statusOf(fields.status),
        keyword: fields.keyword.trim(),
        start: fields.start,
        size: fields.page_size ?? 20,
      })
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, publicationTakeDown, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // Trimming here makes a reason of nothing but spaces count as none, since takeDown compares
      // with the empty string.
      await takeDown(db, staff, fields.kind, fields.id, fields.reason.trim())
      return ok({ msg: '已下架' })
    },
  })

  consoleRoute(app, systemMessageList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      const { rows, count } = await listSent(db, fields.start, fields.page_size ?? 20)
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, systemMessageSend, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      const id = await sendFromConsole(db, staff, fields)
      return ok({ msg: '发送成功', data: { id } })
    },
  })
})
