import { runtime } from '../runtime'
import type { Screen } from './screen'
import { address, isOk } from './request'

/**
 * Newer means not equal and greater: a text is compared character by character from the left
 * (so "1.10" is below "1.9"), a number against the installed version read as a decimal.
 */
export function isNewerVersion(server: unknown, installed: string): boolean {
  if (typeof server === 'string') return server !== installed && server > installed
  if (typeof server === 'number') {
    const mine = Number.parseFloat(installed)
    return server !== mine && server > mine
  }
  return false
}

/** Downloads, verifies and installs the update package, telling the user how it went. */
export async function installUpdate(): Promise<void> {
  const { ui, device } = runtime()
  ui.showLoading('更新中...')
  const download = await device.updater.download(address('iapi', '/update/up_orvanta.wgt'))
  if (download.status !== 200) {
    ui.alert('更新失败，请稍后重试！')
    ui.hideLoading()
    return
  }
  try {
    await device.updater.install(download.body)
  } catch (err) {
    ui.alert('升级失败，请稍后重试！' + ((err as { message?: string })?.message ?? ''))
    ui.hideLoading()
    return
  }
  ui.hideLoading()
  ui.alert('升级完成！', {}, () => device.app.restart())
}

/** Asks whether to update to the server's version, when it is newer than the installed one. */
export function offerUpdate(appver: unknown): boolean {
  const { ui, device } = runtime()
  if (!isNewerVersion(appver, device.app.version())) return false
  ui.confirm('检测到新版本是否更新？', { title: '版本更新', buttons: ['暂不更新', '立即更新'] }, (index) => {
    if (index === 1) void installUpdate()
  })
  return true
}

/** The start-up check of the home tab: quiet unless there is something newer. */
export async function checkVersionAtStart(screen: Screen): Promise<void> {
  const answer = await screen.request('GET base_url user/get_appver')
  if (!answer) return runtime().ui.hideLoading()
  if (!isOk(answer)) return
  screen.setTimeout(() => void offerUpdate(answer.data?.appver), 2000)
}
