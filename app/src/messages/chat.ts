import { computed, nextTick, ref, shallowRef } from 'vue'
import { runtime } from '../runtime'
import { useScreen, type Screen } from '../kit/screen'
import { avatarUrl, imageUrl } from '../kit/image'
import { currentUserId, isLoggedIn } from '../kit/login'
import { toast } from '../kit/loading'
import { address, isOk, type AnswerFor } from '../kit/request'
import { pictureSheet } from '../kit/pictureSheet'

// The three chat screens are one engine; what differs between them is the table at the bottom.

export const PAGE_SIZE = 6
export const REFRESH_MS = 5000
/** An older page is scrolled to this height per message of the page. */
export const ROW_HEIGHT = 82
export const TEXT = 1
export const PICTURE = 2
export const EMOJI = 4
type ContentType = typeof TEXT | typeof PICTURE | typeof EMOJI

type ListAnswer = AnswerFor<'GET base_url mes/get_mes_list'> | AnswerFor<'GET base_url mes/get_mes_list_shop'>
type SendAnswer = AnswerFor<'POST base_url mes/add_msg'>
export type ChatMessage = Extract<AnswerFor<'GET base_url mes/get_mes_list'>, { code: 1 }>['data'][number]

/** The panel offers 1 … 53 on three swipe pages; bq54 exists but is never offered. */
export const emojiPages: readonly (readonly number[])[] = [
  [1, 21],
  [22, 42],
  [43, 53],
].map(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))

/** What an emoji message carries, relative to the app's user screens. */
export const emojiContent = (n: number): string => `../img/biaoqing2/bq${n}.png`

/** A received emoji is shown from the app's own copy, by its file name; anything else shows nothing. */
export function emojiShown(content: string): string {
  const name = content.split('/').pop() ?? ''
  const n = Number(/^bq(\d{1,2})\.png$/.exec(name)?.[1] ?? 0)
  return n >= 1 && n <= 54 ? emojiContent(n) : ''
}

export interface ChatConfig {
  title: string
  /** The toast that leaves the screen inert, or null when it may start. */
  refusal(extras: Readonly<Record<string, unknown>>): string | null
  list(screen: Screen, start: number): Promise<ListAnswer | null>
  send(screen: Screen, content: string, type: ContentType): Promise<SendAnswer | null>
  /** A timer refreshes the newest page, or a pull-down loads older pages. */
  older: boolean
  /** Whether a message is drawn on the screen owner's side. */
  own(message: ChatMessage): boolean
  avatar(message: ChatMessage): string
  clear?(screen: Screen): Promise<SendAnswer | null>
}

const extra = (screen: Screen, name: string): string => String(screen.extras[name] ?? '')

const userSide = {
  own: (m: ChatMessage) => Number(m.mes_type) === 1,
  avatar: (m: ChatMessage) => avatarUrl(m.head_img, 'B'),
  older: false,
  refusal: () => (isLoggedIn() ? null : '请先登录'),
}

export const chatKinds = {
  chat: {
    ...userSide,
    title: '平台客服',
    list: (screen, start) => screen.request('GET base_url mes/get_mes_list', { user_id: currentUserId(), start, page_size: PAGE_SIZE }),
    send: (screen, content, type) => screen.request('POST base_url mes/add_msg', { user_id: currentUserId(), mes_content: content, mes_content_type: type }),
  },
  shop: {
    ...userSide,
    title: '商家客服',
    // without a goods item there is no shop to write to
    refusal: (extras) => userSide.refusal() ?? (extras.goods_id == null || extras.goods_id === '' ? '未找到该商品' : null),
    list: (screen, start) =>
      screen.request('GET base_url mes/get_mes_list_shop', { user_id: currentUserId(), start, page_size: PAGE_SIZE, goods_id: extra(screen, 'goods_id') }),
    send: (screen, content, type) =>
      screen.request('POST base_url mes/add_msg_shop', {
        user_id: currentUserId(),
        mes_content: content,
        mes_content_type: type,
        goods_id: extra(screen, 'goods_id'),
      }),
  },
  // the service side: the conversation of new_user_id, sides mirrored, the server checks the staff
  service: {
    title: '商家客服',
    refusal: () => null,
    older: true,
    own: (m) => Number(m.mes_type) !== 1,
    avatar: (m) => (Number(m.mes_type) === 1 ? avatarUrl(m.head_img, "A'") : m.baseimg ? imageUrl(m.baseimg) : avatarUrl('', "A'")),
    list: (screen, start) => screen.request('GET base_url mes/get_mes_list', { user_id: extra(screen, 'new_user_id'), start, page_size: PAGE_SIZE }),
    send: (screen, content, type) =>
      screen.request('POST base_url mes/kefu_add_msg', { user_id: extra(screen, 'new_user_id'), mes_content: content, mes_content_type: type }),
    clear: (screen) => screen.request('POST base_url mes/del_msg', { user_id: extra(screen, 'new_user_id') }),
  },
} satisfies Record<string, ChatConfig>

export type ChatKind = keyof typeof chatKinds

interface Page {
  start: number
  /** The page-0 fetch it belongs to. */
  generation: number
  rows: ChatMessage[]
}

export function useChat(config: ChatConfig) {
  const screen = useScreen()
  const refused = config.refusal(screen.extras)
  if (refused) toast(refused)
  const active = refused === null

  const pages = shallowRef<Page[]>([])
  const messages = computed(() => [...pages.value].sort((a, b) => b.start - a.start).flatMap((p) => p.rows))
  const pictures = computed(() => messages.value.filter((m) => Number(m.mes_content_type) === PICTURE).map((m) => m.mes_content))
  const field = ref('')
  const panel = ref(false)
  const list = ref<HTMLElement>()
  const input = ref<HTMLInputElement>()

  const scrollTo = (top: 'end' | number) =>
    void nextTick(() => {
      const el = list.value
      if (el) el.scrollTop = top === 'end' ? el.scrollHeight : top
    })
  const scrollToEnd = () => scrollTo('end')

  // Each page-0 fetch starts a generation: only the latest one's answer is applied, and older pages
  // count again from the start, so a pull-down after it neither skips nor repeats a page.
  let generation = 0
  let oldest = 0

  async function loadNewest() {
    const mine = ++generation
    oldest = 0
    const answer = await config.list(screen, 0)
    if (!answer || mine !== generation) return
    if (!isOk(answer)) return toast(answer.msg)
    pages.value = [{ start: 0, generation: mine, rows: answer.data }, ...pages.value.filter((p) => p.start > 0 && p.generation === mine)]
    scrollToEnd()
  }

  async function loadOlder() {
    const mine = generation
    const start = (oldest += PAGE_SIZE)
    const answer = await config.list(screen, start)
    if (!answer || mine !== generation) return
    if (!isOk(answer)) return toast(answer.msg)
    pages.value = [...pages.value, { start, generation: mine, rows: answer.data }]
    scrollTo(ROW_HEIGHT * answer.data.length)
  }

  async function send(content: string, type: ContentType) {
    const answer = await config.send(screen, content, type)
    if (!answer) return
    if (!isOk(answer)) return toast(answer.msg)
    // a picture or an emoji leaves what was typed
    if (type === TEXT) field.value = ''
    void loadNewest()
    scrollToEnd()
  }

  if (active) {
    void loadNewest()
    if (!config.older) screen.setInterval(() => void loadNewest(), REFRESH_MS)
  }

  // hiding closes the keyboard and drops the draft; the refresh goes on
  screen.view.onEnd(
    runtime().views.onEvent((e) => {
      if (e.kind !== 'hidden' || e.id !== screen.id) return
      field.value = ''
      input.value?.blur()
    }),
  )

  return {
    config,
    active,
    messages,
    pictures,
    field,
    panel,
    list,
    input,
    sendText() {
      if (!active) return
      panel.value = false
      scrollToEnd()
      if (field.value !== '') void send(field.value, TEXT)
    },
    openPanel() {
      if (!active) return
      panel.value = true
      // the panel takes its room from the list: the newest messages stay in sight
      scrollToEnd()
    },
    sendEmoji(n: number) {
      if (!active) return
      panel.value = false
      void send(emojiContent(n), EMOJI)
    },
    sendPicture() {
      if (!active) return
      panel.value = false
      pictureSheet({
        labels: ['拍照', '从手机相册选择'],
        upload: { url: address('api', 'upload/img') },
        done: (result) => {
          const pic = result.kind === 'stored' ? result.answer.pic : undefined
          if (screen.alive && typeof pic === 'string' && pic !== '') void send(runtime().roots.iapi + pic, PICTURE)
        },
      })
    },
    focused() {
      if (!active) return
      panel.value = false
      screen.setTimeout(scrollToEnd, 500)
    },
    typed() {
      if (active) scrollToEnd()
    },
    pulledDown() {
      if (active && config.older) void loadOlder()
    },
    async clear() {
      if (!active || !config.clear) return
      const answer = await config.clear(screen)
      if (!answer) return
      if (!isOk(answer)) return toast(answer.msg)
      void loadNewest()
      scrollToEnd()
    },
  }
}
