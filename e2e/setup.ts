import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startPayEmulators } from '../server/src/sandbox/standalone'
import type { OnlineMethod } from './paying'
import { startServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The test server's DATA_DIR, for operator commands on its database. */
    dataDir: string
    /** Where each channel's page lives: the payment emulators, each on an origin of its own. */
    payPages: Record<OnlineMethod, string>
  }
}

export default async function setup(project: TestProject) {
  // the providers on loopback ports of their own, as real ones are elsewhere than the app
  const keys = mkdtempSync(join(tmpdir(), 'orvanta-e2e-pay-'))
  const providers = await startPayEmulators(keys)
  const server = await startServer(providers.env)
  project.provide('baseUrl', server.url)
  project.provide('dataDir', server.dataDir)
  project.provide('payPages', {
    支付宝: new URL(providers.env.ALIPAY_GATEWAY).origin + '/',
    微信支付: new URL(providers.env.WECHATPAY_BASE_URL).origin + '/',
  })
  return async () => {
    await server.stop()
    await providers.close()
    rmSync(keys, { recursive: true, force: true })
  }
}
