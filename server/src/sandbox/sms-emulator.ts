// What the SMS emulators share: the provider accounts they know, the texts they deliver, the calls
// they saw, and the faults a test asks for. Each provider's API is a Fastify plugin of its own
// (sms-aliyun-api.ts, sms-tencent-api.ts) that answers POST / as the provider does; `listenSms`
// runs one on a loopback port of its own, as a real provider has an origin of its own.
import { randomBytes, randomUUID } from 'node:crypto'
import Fastify, { type FastifyPluginAsync } from 'fastify'

export type SmsProviderName = 'aliyun' | 'tencent'

/** An approved template: Aliyun's content names its variables `${code}`, Tencent's numbers them `{1}`. */
export interface SmsTemplate {
  name: string
  content: string
}

export interface AliyunAccount {
  accessKeyId: string
  accessKeySecret: string
  signs: string[]
  templates: Record<string, SmsTemplate>
}

export interface TencentAccount {
  secretId: string
  secretKey: string
  appId: string
  signs: string[]
  templates: Record<string, SmsTemplate>
}

/** A text as the phone shows it; `code` is the template's code variable (Aliyun `code`, Tencent's first). */
export interface DeliveredText {
  provider: SmsProviderName
  phone: string
  signName: string
  template: string
  text: string
  code: string
}

export interface SmsOutbox {
  deliver(text: DeliveredText): Promise<void>
}

/** A SendSms call as the emulator understood it, and the code it answered with. */
export interface SmsCall {
  provider: SmsProviderName
  /** The access key the call was signed with. */
  keyId: string
  phones: string[]
  signName: string
  template: string
  params: Record<string, string> | string[]
  answer: string
}

/** The next call is refused with the provider's code, or answered only after a delay (the text is delivered at once). */
export type SmsFault = { refuse: string } | { delayMs: number }

const keptCalls = 200

export class SmsEmulator {
  readonly calls: SmsCall[] = []
  #faults: SmsFault[] = []
  #waits = new Set<() => void>()

  constructor(readonly outbox: SmsOutbox) {}

  failNext(fault: SmsFault): void {
    this.#faults.push(fault)
  }

  takeFault(): SmsFault | undefined {
    return this.#faults.shift()
  }

  record(call: SmsCall): void {
    this.calls.push(call)
    if (this.calls.length > keptCalls) this.calls.shift()
  }

  /** A delayed answer; closing the emulator ends every wait at once. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.#waits.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      this.#waits.add(done)
    })
  }

  endWaits(): void {
    for (const done of [...this.#waits]) done()
  }
}

export const requestId = () => randomUUID().toUpperCase()
export const messageId = () => randomBytes(9).toString('hex')

/** Fills a template's variables: `${name}` from an object, `{n}` from a list (1-based). */
export function fillTemplate(content: string, params: Record<string, string> | string[]): string | null {
  let missing = false
  const text = content.replace(/\$\{(\w+)\}|\{(\d+)\}/g, (_all, name: string | undefined, n: string | undefined) => {
    const v = Array.isArray(params) ? (n !== undefined ? params[Number(n) - 1] : undefined) : name !== undefined ? params[name] : undefined
    if (typeof v !== 'string') missing = true
    return v ?? ''
  })
  return missing ? null : text
}

/** Tencent counts a template's parameters; a call must bring exactly that many. */
export const parameterCount = (content: string) => new Set(content.match(/\{\d+\}/g) ?? []).size

export interface ListeningSms {
  /** e.g. http://127.0.0.1:41234 */
  origin: string
  close(): Promise<void>
}

/** Runs a provider's API alone on a loopback port. */
export async function listenSms(emulator: SmsEmulator, api: FastifyPluginAsync): Promise<ListeningSms> {
  const app = Fastify({ logger: false })
  app.addHook('preClose', async () => emulator.endWaits())
  await app.register(api)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() }
}
