/*
 * Turns the arguments of the generate command into a run and its report. The arguments become a
 * Sizes or a text saying what is wrong, and the database is not touched until they parse. A
 * database that already carries the generated mark is refused; otherwise generate does the work,
 * its progress lines go to the console, and a summary comes back. Bad input and the mark return
 * ok: false, while a failure inside generate is thrown to the caller.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { type Sizes, generate, generatedKey } from './index.ts'

export const generateHelp = `  generate --goods N --orders N --posts N [--users N] [--shops N]
                             add generated shops (1,000), users (100,000), goods, orders and posts of the
                             trade, with chats, for measuring at size; the same on every engine and run`

const flags: Record<string, keyof Sizes> = { '--goods': 'goods', '--orders': 'orders', '--posts': 'posts', '--users': 'users', '--shops': 'shops' }

/** The sizes the command line names; a text saying what is wrong otherwise. */
export function parseSizes(args: string[]): Sizes | string {
  const sizes: Sizes = { goods: 0, orders: 0, posts: 0, users: 100_000, shops: 1_000 }
  // Flags and values come in pairs; a flag without its value gets '' and fails the digit check. A
  // repeated flag keeps its last value.
  for (let k = 0; k < args.length; k += 2) {
    const name = flags[args[k]]
    const raw = args[k + 1] ?? ''
    if (!name) return `generate takes --goods, --orders, --posts, --users and --shops, not "${args[k]}"`
    // Underscores may group the digits, so 100_000 reads as 100000; nine digits at most.
    if (!/^\d{1,9}$/.test(raw.replace(/_/g, ''))) return `${args[k]} needs a whole number, not "${raw}"`
    sizes[name] = Number(raw.replace(/_/g, ''))
  }
  if (sizes.users < 2 || sizes.shops < 1) return 'generate needs at least 2 users and 1 shop'
  return sizes
}

export async function generateOps(db: Kysely<Database>, args: string[]): Promise<{ ok: boolean; out: string }> {
  const sizes = parseSizes(args)
  if (typeof sizes === 'string') return { ok: false, out: sizes }
  if (await db.selectFrom('settings').select('key').where('key', '=', generatedKey).executeTakeFirst()) {
    return { ok: false, out: 'this database holds generated data already; generate into a new one' }
  }
  const t = performance.now()
  const made = await generate(db, sizes, (line) => console.log(line))
  const s = ((performance.now() - t) / 1000).toFixed(1)
  return {
    ok: true,
    out: [
      `generated ${sizes.goods} goods, ${sizes.orders} orders, ${sizes.posts} posts, ${sizes.users} users and ${sizes.shops} shops in ${s} s`,
      `user ${made.heavyUser.phone} (id ${made.heavyUser.id}) has ${made.heavyUser.orders} orders and a chat of ${made.longChat.messages} messages`,
    ].join('\n'),
  }
}
