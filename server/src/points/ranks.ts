import type { Db } from '../db/connection.ts'
import { rankPoints } from './ledger.ts'

// Membership levels: a level holds from its threshold of points ever earned up to the next
// level's. The bar of the membership screen runs from the level's threshold to the next
// one; at the top level both ends are the top threshold, so its bar is full.

export interface Rank {
  rank_name: string
  min_points: number
  rank_img: string
  quanyi: string
}

/** The level the points reach (the lowest one below every threshold) and the one after it. */
export function rankFor(ranks: readonly Rank[], rankPoints: number): { current: Rank; next: Rank } | null {
  const sorted = [...ranks].sort((a, b) => a.min_points - b.min_points)
  if (sorted.length === 0) return null
  let at = 0
  for (let k = 1; k < sorted.length; k++) if (rankPoints >= sorted[k].min_points) at = k
  return { current: sorted[at], next: sorted[Math.min(at + 1, sorted.length - 1)] }
}

export function allRanks(db: Db): Promise<Rank[]> {
  return db.selectFrom('member_ranks').select(['rank_name', 'min_points', 'rank_img', 'quanyi']).orderBy('min_points').execute()
}

export async function membership(db: Db, userId: number) {
  const user = await db.selectFrom('users').select(['head_img', 'nickname', 'points']).where('id', '=', userId).executeTakeFirst()
  if (!user) return null
  const earned = await rankPoints(db, userId)
  const rank = rankFor(await allRanks(db), earned)
  if (!rank) return null
  return {
    headimg: user.head_img,
    nick: user.nickname,
    rank_img: rank.current.rank_img,
    rank_name: rank.current.rank_name,
    jifen: user.points,
    min_points: rank.current.min_points,
    max_points: rank.next.min_points,
    rank_name1: rank.next.rank_name,
    rank_points: earned,
    quanyi: rank.current.quanyi,
  }
}
