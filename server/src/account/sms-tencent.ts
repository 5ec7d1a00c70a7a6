// Tencent Cloud SMS (API 2021-01-11 SendSms) through its official SDK. A whole-request error is an
// exception; otherwise each number has its own status, and only Code "Ok" means it was taken.
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from './sms-config.ts'
import { type SmsSender, SmsFailure, errorCode, smsDeadlineMs, withDeadline } from './sms.ts'

const Client = tencentSms.sms.v20210111.Client

export function tencentSender(settings: TencentSmsSettings): SmsSender {
  const client = new Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.https ? 'https://' : 'http://',
        // seconds; past our own deadline, so that a slow provider is always told as "timeout"
        reqTimeout: smsDeadlineMs / 1000 + 1,
      },
    },
  })
  return {
    provider: 'tencent',
    async send({ phone, code }) {
      let answer
      try {
        answer = await withDeadline(
          'tencent',
          client.SendSms({
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.appId,
            SignName: settings.signName,
            TemplateId: settings.templateId,
            TemplateParamSet: [code],
          }),
        )
      } catch (err) {
        if (err instanceof SmsFailure) throw err
        const e = err as { requestId?: unknown; message?: unknown }
        // only a provider's error has a code; its message is the provider's own text
        const code = errorCode(err)
        throw new SmsFailure('tencent', code, code.includes('.') ? String(e.message ?? '') : '', String(e.requestId ?? ''))
      }
      const status = answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsFailure('tencent', status?.Code || 'no answer', status?.Message ?? '', answer.RequestId ?? '')
      return { provider: 'tencent', requestId: answer.RequestId ?? '', messageId: status.SerialNo ?? '' }
    },
  }
}
