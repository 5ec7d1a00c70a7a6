import type { AnswerFor } from '../kit/request'
import { avatarUrl } from '../kit/image'

// The conversation list's rows and the rule of its refresh timer, apart from the screen so they can be tested without a DOM.

type Listed = Extract<AnswerFor<'GET base_url mes/get_kefu_list'>, { code: 1 }>['data'][number]

export interface Conversation {
  user_id: number
  avatar: string
  name: string
  date: string
  /** The latest message's line; null shows none (a type the list does not describe). */
  latest: string | null
}

const LATEST: Record<number, ((content: string) => string) | undefined> = {
  1: (content) => content,
  2: () => '[图片]',
  4: () => '[表情]',
}

export const latestLine = (type: number, content: string): string | null => LATEST[Number(type)]?.(String(content ?? '')) ?? null

export function conversations(data: readonly Listed[]): Conversation[] {
  return data.map((row) => ({
    user_id: row.user_id,
    avatar: avatarUrl(row.headimg, "A'"),
    name: row.nick == null || row.nick === '' ? '未设昵称' : row.nick,
    date: row.date,
    latest: latestLine(row.mes_content_type, row.mes_content),
  }))
}

export interface Refresh {
  /** The screen opened with a user: the list loads and the timer starts. */
  start(): void
  /** Logged out: nothing more by itself until the screen opens again. */
  stop(): void
  opened(userId: number): void
  closed(userId: number): void
  /** Rows that left the list (deleted, or gone from a reload) while open count as closed, without a reload. */
  keep(shown: ReadonlySet<number>): void
  isOpen(userId: number): boolean
}

type Timers = {
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(t: ReturnType<typeof setInterval>): void
}

/**
 * Reloads every `ms` while no row is slid open, so a reload never moves a row under the user's
 * finger; the last row to close reloads at once and starts the timer again.
 */
export function refreshTimer(reload: () => void, ms: number, timers: Timers): Refresh {
  const open = new Set<number>()
  let timer: ReturnType<typeof setInterval> | undefined
  let running = false
  const halt = () => {
    if (timer !== undefined) timers.clearInterval(timer)
    timer = undefined
  }
  const resume = () => {
    if (running && open.size === 0 && timer === undefined) timer = timers.setInterval(reload, ms)
  }
  return {
    start() {
      running = true
      reload()
      resume()
    },
    stop() {
      running = false
      halt()
    },
    opened(userId) {
      open.add(userId)
      halt()
    },
    closed(userId) {
      if (!open.delete(userId) || open.size > 0 || !running) return
      reload()
      resume()
    },
    keep(shown) {
      open.forEach((userId) => !shown.has(userId) && open.delete(userId))
      resume()
    },
    isOpen: (userId) => open.has(userId),
  }
}
