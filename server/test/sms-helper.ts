// An SMS provider for a test: the provider's emulator on a loopback origin of its own, with an
// account of test keys, sign and templates, and the settings that point a server's adapter at it.
import { aliyunSmsApi } from '../src/sandbox/sms-aliyun-api.ts'
import { type AliyunAccount, type DeliveredText, type SmsProviderName, type TencentAccount, SmsEmulator, listenSms } from '../src/sandbox/sms-emulator.ts'
import { tencentSmsApi } from '../src/sandbox/sms-tencent-api.ts'

export const aliyunAccount: AliyunAccount = {
  accessKeyId: 'LTAI5tTestKeyId',
  accessKeySecret: 'test-access-key-secret',
  signs: ['奥测科技'],
  templates: {
    SMS_465000001: { name: '通用验证码', content: '您的验证码为${code}，5分钟内有效。' },
    SMS_465000002: { name: '注册验证码', content: '您正在注册，验证码为${code}。' },
  },
}

export const tencentAccount: TencentAccount = {
  secretId: 'AKIDtestSecretId',
  secretKey: 'test-secret-key',
  appId: '1400765432',
  signs: ['奥测科技'],
  templates: { '2001234': { name: '验证码', content: '验证码为：{1}，5分钟内有效。' } },
}

export interface TestSms {
  provider: SmsProviderName
  emulator: SmsEmulator
  /** What reached phones, oldest first. */
  texts: DeliveredText[]
  /** The settings a server needs for this provider; `overrides` replace some (a wrong secret). */
  env(overrides?: Record<string, string>): Record<string, string>
  /** The sign and template the server is configured with for a purpose's template. */
  expected: { keyId: string; signName: string; registerTemplate: string; loginTemplate: string }
  lastCode(phone: string): string
  close(): Promise<void>
}

export async function testSms(provider: SmsProviderName): Promise<TestSms> {
  const texts: DeliveredText[] = []
  const emulator = new SmsEmulator({ deliver: async (t) => void texts.push(t) })
  const listening = await listenSms(emulator, provider === 'aliyun' ? aliyunSmsApi(emulator, aliyunAccount) : tencentSmsApi(emulator, tencentAccount))
  const settings: Record<string, string> =
    provider === 'aliyun'
      ? {
          SMS_PROVIDER: 'aliyun',
          ALIYUN_ACCESS_KEY_ID: aliyunAccount.accessKeyId,
          ALIYUN_ACCESS_KEY_SECRET: aliyunAccount.accessKeySecret,
          ALIYUN_SMS_SIGN_NAME: '奥测科技',
          ALIYUN_SMS_TEMPLATE: 'SMS_465000001',
          ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_465000002',
          ALIYUN_SMS_ENDPOINT: listening.origin,
        }
      : {
          SMS_PROVIDER: 'tencent',
          TENCENT_SECRET_ID: tencentAccount.secretId,
          TENCENT_SECRET_KEY: tencentAccount.secretKey,
          TENCENT_SMS_APP_ID: tencentAccount.appId,
          TENCENT_SMS_SIGN_NAME: '奥测科技',
          TENCENT_SMS_TEMPLATE_ID: '2001234',
          TENCENT_SMS_ENDPOINT: listening.origin,
        }
  return {
    provider,
    emulator,
    texts,
    env: (overrides = {}) => ({ ...settings, ...overrides }),
    expected:
      provider === 'aliyun'
        ? { keyId: aliyunAccount.accessKeyId, signName: '奥测科技', registerTemplate: 'SMS_465000002', loginTemplate: 'SMS_465000001' }
        : { keyId: tencentAccount.secretId, signName: '奥测科技', registerTemplate: '2001234', loginTemplate: '2001234' },
    lastCode(phone) {
      const text = texts.filter((t) => t.phone === phone).at(-1)
      if (!text) throw new Error(`no text reached ${phone}`)
      return text.code
    },
    close: listening.close,
  }
}

/** The code a provider was asked to text to the phone last, whether or not it took it. */
export function codeAsked(sms: TestSms, phone: string): string {
  const call = sms.emulator.calls.filter((c) => c.phones.some((p) => p.endsWith(phone))).at(-1)
  if (!call) throw new Error(`no call for ${phone}`)
  return Array.isArray(call.params) ? call.params[0] : call.params.code
}
