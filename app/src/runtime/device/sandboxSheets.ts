/*
 * Shows a Vant action sheet for picking a login identity or confirming a payment, and turns the
 * user's tap into a promise. Each call mounts its own small Vue app on a fresh host element. A tap
 * only records the answer; the promise settles once the sheet has closed and its app and host are
 * gone.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { IdentitySheet } from './oauth'
import type { CashierSheet } from './payment'

// The sandboxes' sheets are Vant popups: fetched with their code when first shown, not with the first screen.

/** The sandbox authorisation sheet: the demo identities, "新建身份" and "取消". */
export const actionSheetIdentities: IdentitySheet = (service, identities) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(true)
    // Stays null unless an action is selected, so closing by the mask or 取消 resolves as cancelled.
    let chosen: number | 'new' | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: `${service}授权登录（演示）`,
          description: '选择一个演示身份授权 Orvanta 使用',
          actions: [
            ...identities.map((i) => ({ name: i.nickname || i.openid, subname: i.bound ? '已绑定手机号' : '未绑定手机号' })),
            { name: '新建身份', color: 'var(--ov-brand-text)' },
          ],
          cancelText: '取消',
          closeOnClickAction: true,
          // The new-identity action sits right after the identities: with two of them, indexes 0
          // and 1 are returned as they are and 2 becomes 'new'.
          onSelect: (_: unknown, index: number) => (chosen = index < identities.length ? index : 'new'),
          // Waiting for closed rather than the tap lets the closing animation finish before the
          // app is unmounted.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })

/** The sandbox cashier: subject, "￥" + amount, "确认付款" and "取消" (tapping the mask cancels too). */
export const actionSheetCashier: CashierSheet = ({ subject, amount }) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(true)
    // Only the pay action sets this, so every other way of closing counts as not paid.
    let confirmed = false
    const props = {
      class: 'rt-cashier',
      title: subject || '订单付款',
      actions: [{ name: '确认付款', color: 'var(--ov-brand-text)' }],
      cancelText: '取消',
      closeOnClickAction: true,
      'onUpdate:show': (v: boolean) => (show.value = v),
      onSelect: () => (confirmed = true),
      onClosed: () => {
        app.unmount()
        host.remove()
        resolve(confirmed)
      },
    }
    const amountLine = () => h('div', { class: 'rt-cashier-amount', style: 'font-size:28px;font-weight:600;color:var(--ov-text);padding:6px 0' }, '￥' + amount)
    const app = createApp({ render: () => h(ActionSheet, { ...props, show: show.value }, { description: amountLine }) })
    app.mount(host)
  })
