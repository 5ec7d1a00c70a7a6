import type { AnswerFor } from '../kit/request'
import { avatarUrl } from '../kit/image'

type Ranked = Extract<AnswerFor<'POST iapi /apis/user/get_user_rank'>, { code: 1 }>
export type Membership = Ranked['user_info']

/** How full the level bar is, in percent: never outside 0–100, and empty without a next threshold. */
export function barPercent(rank_points: unknown, max_points: unknown): number {
  const points = Number(rank_points)
  const max = Number(max_points)
  if (!Number.isFinite(points) || !Number.isFinite(max) || max <= 0) return 0
  return Math.min(100, Math.max(0, (points / max) * 100))
}

/** Variant B' does not test for an empty value; an empty one would name the picture root itself. */
export const memberAvatar = (headimg: unknown): string => (headimg == null || headimg === '' ? avatarUrl('', 'B') : avatarUrl(headimg, "B'"))
