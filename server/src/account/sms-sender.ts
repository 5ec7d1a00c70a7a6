// The sender the settings choose: a configured provider wins in every mode; without one, demo mode
// texts through its own Aliyun emulator and any other mode has nobody to deliver.
import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { startDemoSms } from '../sandbox/sms-demo.ts'
import { aliyunSender } from './sms-aliyun.ts'
import type { SmsSettings } from './sms-config.ts'
import { tencentSender } from './sms-tencent.ts'
import type { SmsSender } from './sms.ts'

export function senderFor(settings: SmsSettings): SmsSender {
  return settings.provider === 'aliyun' ? aliyunSender(settings) : tencentSender(settings)
}

export interface OpenSender {
  sender: SmsSender | null
  close(): Promise<void>
}

export async function openSmsSender(config: Config, db: Db): Promise<OpenSender> {
  if (config.sms) return { sender: senderFor(config.sms), close: async () => {} }
  if (!config.demo) return { sender: null, close: async () => {} }
  const demo = await startDemoSms(db)
  return { sender: aliyunSender(demo.settings), close: demo.close }
}
