// Aliyun SMS (Dysmsapi 2017-05-25 SendSms) through its official SDK. Success is only Code "OK";
// a business refusal comes back as an answer with another Code, an auth failure as an exception.
import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { AliyunSmsSettings } from './sms-config.ts'
import { type SmsSender, SmsFailure, errorCode, smsDeadlineMs, withDeadline } from './sms.ts'

// the package is CommonJS: under Node's ESM loader its default export is the exports object
const Client = ((dysmsapi as unknown as { default?: typeof dysmsapi }).default ?? dysmsapi) as typeof dysmsapi

export function aliyunSender(settings: AliyunSmsSettings): SmsSender {
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.https ? 'https' : 'http',
      // past our own deadline, so that a slow provider is always told as "timeout"
      connectTimeout: smsDeadlineMs + 1000,
      readTimeout: smsDeadlineMs + 1000,
    }),
  )
  return {
    provider: 'aliyun',
    async send({ phone, code, purpose }) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: settings.templates[purpose],
        templateParam: JSON.stringify({ code }),
      })
      let body
      try {
        body = (await withDeadline('aliyun', client.sendSms(request))).body
      } catch (err) {
        if (err instanceof SmsFailure) throw err
        const data = (err as { data?: { Message?: unknown; RequestId?: unknown } }).data
        throw new SmsFailure('aliyun', errorCode(err), String(data?.Message ?? ''), String(data?.RequestId ?? ''))
      }
      if (body?.code !== 'OK') throw new SmsFailure('aliyun', body?.code || 'no answer', body?.message ?? '', body?.requestId ?? '')
      return { provider: 'aliyun', requestId: body.requestId ?? '', messageId: body.bizId ?? '' }
    },
  }
}
