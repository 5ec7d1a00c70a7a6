// Demo mode's SMS provider: the Aliyun emulator on a loopback port of its own, with an account of
// demo keys, sign and templates, delivering into the database so every server's outbox page shows
// every text. The server's real Aliyun adapter is pointed at it.
import type { AliyunSmsSettings } from '../account/sms-config.ts'
import { purposeLabels } from '../account/otp.ts'
import type { Db } from '../db/connection.ts'
import { aliyunSmsApi } from './sms-aliyun-api.ts'
import { type AliyunAccount, type ListeningSms, type SmsOutbox, SmsEmulator, listenSms } from './sms-emulator.ts'

const templates = { register: 'SMS_900000001', login: 'SMS_900000002', bind: 'SMS_900000003', close: 'SMS_900000004' } as const

/** Its keys guard nothing but the demo. */
export const demoAliyunAccount: AliyunAccount = {
  accessKeyId: 'LTAI5tDemoOrvantaSms',
  accessKeySecret: 'demo-secret-of-the-sms-emulator',
  signs: ['Orvanta'],
  templates: {
    [templates.register]: { name: purposeLabels.register, content: '您正在注册Orvanta账号，验证码为${code}，5分钟内有效，请勿泄露给他人。' },
    [templates.login]: { name: purposeLabels.login, content: '您的验证码为${code}，用于登录、找回或修改密码，5分钟内有效，请勿泄露给他人。' },
    [templates.bind]: { name: purposeLabels.bind, content: '您正在绑定手机号，验证码为${code}，5分钟内有效，请勿泄露给他人。' },
    [templates.close]: { name: purposeLabels.close, content: '您正在注销Orvanta账号，验证码为${code}，5分钟内有效。如非本人操作，请勿告诉他人。' },
  },
}

export function dbOutbox(db: Db): SmsOutbox {
  return {
    async deliver(text) {
      await db
        .insertInto('sandbox_sms')
        .values({
          provider: text.provider,
          phone: text.phone,
          sign_name: text.signName,
          template: text.template,
          text: text.text,
          code: text.code,
          created_at: Date.now(),
        })
        .execute()
    },
  }
}

export interface DemoSms extends ListeningSms {
  settings: AliyunSmsSettings
}

export async function startDemoSms(db: Db): Promise<DemoSms> {
  const emulator = new SmsEmulator(dbOutbox(db))
  const listening = await listenSms(emulator, aliyunSmsApi(emulator, demoAliyunAccount))
  const settings: AliyunSmsSettings = {
    provider: 'aliyun',
    accessKeyId: demoAliyunAccount.accessKeyId,
    accessKeySecret: demoAliyunAccount.accessKeySecret,
    signName: demoAliyunAccount.signs[0],
    templates: { ...templates },
    endpoint: { host: new URL(listening.origin).host, https: false },
  }
  return { ...listening, settings }
}

export interface SandboxText {
  phone: string
  sign_name: string
  template: string
  template_name: string
  text: string
  code: string
  created_at: number
}

/** The demo provider's texts, newest first. */
export async function sandboxTexts(db: Db, phone: string | null, limit = 100): Promise<SandboxText[]> {
  let q = db.selectFrom('sandbox_sms').select(['phone', 'sign_name', 'template', 'text', 'code', 'created_at'])
  if (phone) q = q.where('phone', '=', phone)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => ({ ...r, template_name: demoAliyunAccount.templates[r.template]?.name ?? r.template }))
}
