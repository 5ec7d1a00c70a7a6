import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { IdentitySheet } from './oauth'

// The sandbox's sheet is a Vant popup: fetched with its code when first shown, not with the first screen.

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
