/*
 * Turns share data into a message for one of the device's share services and sends it. The service
 * list is fetched first, the matching service is authorized if it is not yet, and only then is the
 * message composed and sent. A failed listing, authorization or send ends in an alert, not a
 * rejection.
 */
import { runtime } from '../runtime'
import type { ShareMessage, ShareServiceId } from '../runtime/device/share'

export interface ShareData {
  shareContent?: string
  shareImg?: string
  shareLink?: string
  shareTitle?: string
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'QQ'

/** The message a share service receives for the given share data. */
export function composeShareMessage(service: ShareServiceId, data: ShareData, scene: ShareScene, weiboPicture?: string): ShareMessage {
  const message: ShareMessage = { content: data.shareContent, extra: { scene } }
  // A title travels only with a link; without one it is dropped, and the picture goes as a
  // one-item list whatever the service.
  if (data.shareLink) {
    message.href = data.shareLink
    if (data.shareTitle) message.title = data.shareTitle
    if (data.shareContent) message.content = data.shareContent
    if (data.shareImg) {
      const pictures = service === 'sinaweibo' ? weiboPicture : [data.shareImg]
      message.thumbs = pictures
      message.pictures = pictures
    }
  } else if (data.shareImg) {
    message.thumbs = [data.shareImg]
    message.pictures = [data.shareImg]
  }
  return message
}

/** Sends share data through one of the phone's share services and tells the user how it went. */
export async function shareSend(serviceId: ShareServiceId, data: ShareData, scene: ShareScene): Promise<void> {
  const { device, ui, store } = runtime()
  let services
  try {
    services = await device.share.getServices()
  } catch (err) {
    ui.closeWaiting()
    ui.alert('获取分享服务列表失败：' + ((err as { message?: string }).message ?? ''))
    return
  }
  const service = services.find((s) => s.id === serviceId)
  ui.showWaiting('')
  // The indicator goes after a second even while authorization or sending is still pending.
  setTimeout(() => ui.closeWaiting(), 1000)
  try {
    // Thrown inside the try so a missing service ends in the same alert as a failed send, with
    // this object as JSON after the text.
    if (!service) throw { code: -1, message: '无效的分享服务' }
    if (!service.authenticated) await service.authorize()
    await service.send(composeShareMessage(serviceId, data, scene, store.get('i_m_g')))
    ui.closeWaiting()
    ui.alert('分享成功')
  } catch (err) {
    ui.closeWaiting()
    ui.alert('分享取消' + JSON.stringify(err))
  }
}
