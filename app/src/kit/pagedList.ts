import { ref, shallowRef, type Ref } from 'vue'
import { runtime } from '../runtime'
import { isOk, type Answer } from './request'

/** A declared call's answer types its pages; an undeclared one is a plain Answer. */
export interface PagedListOptions<Row, A extends Answer = Answer> {
  /** Form 1 (goods, reviews, points) or form 2 (markets, orders, boards, messages). */
  form: 1 | 2
  /** Asks the server for the rows after the ones shown. */
  load(start: number): Promise<A | null>
  /** Form 1: the end-of-list text, e.g. "暂无更多商品~". */
  endText?: string
  /** Form 2: the text when the server refuses, e.g. "暂无数据". */
  emptyText?: string
  /** The rows of a successful page; `data` unless told. */
  rowsOf?(answer: A & { code: 1 }): Row[]
  /** Form 1: the end text when a successful page holds no rows (the shop page's empty shop). */
  noRowsText?: string
  /** 'hold': a refusal changes nothing on screen and the list asks no more until it restarts. */
  refusal?: 'end' | 'hold'
  /** A page lost in transport: 'hold' asks no more until the list restarts; 'retry' lets the user's next pull ask again. */
  lost?: 'hold' | 'retry'
  /** Sets timers that end with the screen. */
  later?(run: () => void, ms: number): void
}

export interface PagedList<Row> {
  rows: Ref<Row[]>
  /** Bound to the list's loading state; true while a page is on its way, and after a lost answer until the list restarts. */
  loading: Ref<boolean>
  finished: Ref<boolean>
  /** The end-of-list line; empty when hidden. */
  endLine: Ref<string>
  refreshing: Ref<boolean>
  /** Set after a lost page (lost: 'retry'): the list asks nothing by itself until the user pulls. */
  error?: Ref<boolean>
  /** A touch or wheel on the list: after a lost page the next pull-up may ask again. */
  onPull?(): void
  onLoad(): void
  onRefresh(): void
  /** Empties the list and loads from the start (a new filter or tab, a notice). */
  reload(): void
}

const countOf = (answer: Answer) => Number(answer.count ?? 0) || 0
const defaultRows = <Row>(answer: Answer) => (Array.isArray(answer.data) ? (answer.data as Row[]) : [])

/** The offset sent is always the number of rows shown. */
export function usePagedList<Row, A extends Answer = Answer>(options: PagedListOptions<Row, A>): PagedList<Row> {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const loading = ref(false)
  const finished = ref(false)
  const endLine = ref('')
  const refreshing = ref(false)
  const error = ref(false)
  const rowsOf = options.rowsOf ?? defaultRows<Row>
  const later = options.later ?? ((run, ms) => void setTimeout(run, ms))
  // A load for a list that has since been emptied is dropped.
  let generation = 0
  let busy = false

  const load = async () => {
    if (finished.value || busy) return
    busy = true
    const mine = generation
    loading.value = true
    if (options.form === 1) runtime().ui.showLoading('加载中...')
    const answer = await options.load(rows.value.length)
    if (options.form === 1) runtime().ui.hideLoading()
    if (mine !== generation) return
    if (!answer && options.lost === 'retry') {
      // Idle, but flagged: a list that asked again by itself would loop while the network is gone.
      busy = false
      loading.value = false
      error.value = true
      return
    }
    // A lost answer (and a refusal where the list holds) shows nothing: the list stays "loading",
    // so it asks nothing more until it restarts.
    if (!answer || (options.refusal === 'hold' && !isOk(answer))) return
    busy = false
    loading.value = false
    if (isOk(answer)) {
      const page = rowsOf(answer)
      if (page.length === 0 && options.noRowsText !== undefined) {
        finished.value = true
        endLine.value = options.noRowsText
        return
      }
      rows.value = [...rows.value, ...page]
      if (rows.value.length >= countOf(answer)) {
        finished.value = true
        endLine.value = options.form === 1 ? (options.endText ?? '暂无更多数据~') : '暂无更多数据'
      } else endLine.value = ''
      return
    }
    finished.value = true
    endLine.value = options.form === 1 ? (answer.msg ?? '') : (options.emptyText ?? '暂无数据')
  }

  const reset = () => {
    generation++
    busy = false
    rows.value = []
    finished.value = false
    endLine.value = ''
    loading.value = false
    error.value = false
  }

  return {
    rows,
    loading,
    finished,
    endLine,
    refreshing,
    error,
    onPull() {
      if (error.value) error.value = false
    },
    onLoad: () => void load(),
    onRefresh() {
      reset()
      if (options.form === 1) {
        // Held as loading through the wait, or the emptied list would ask for its first page at once.
        busy = true
        loading.value = true
        const mine = generation
        later(() => {
          if (mine !== generation) return void (refreshing.value = false)
          busy = false
          void load().finally(() => (refreshing.value = false))
        }, 500)
      } else {
        refreshing.value = false
        void load()
      }
    },
    reload() {
      reset()
      void load()
    },
  }
}
