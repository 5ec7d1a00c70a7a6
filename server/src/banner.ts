// What `npm start` prints once the server listens.
import { networkInterfaces } from 'node:os'
import type { Config } from './config.ts'
import { demoAccounts, demoPassword } from './db/seed/accounts.ts'
import { sandboxPages } from './sandbox/pages.ts'

/**
 * The IPv4 addresses other machines may reach this one by: loopback is dropped, and the list is
 * empty when no network is up.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

/**
 * Gives the text and prints nothing itself. The addresses are read at call time unless the caller
 * passes its own list, which makes the result independent of the machine.
 */
export function banner(config: Config, lan: string[] = lanAddresses()): string {
  const local = `http://localhost:${config.port}`
  const lines = [`Orvanta ${config.appVersion} on ${local}/`]
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lan) lines.push(`  on this network: http://${ip}:${config.port}/`)
  }
  if (config.publicOrigin) lines.push(`  public origin: ${config.publicOrigin}/`)
  if (config.demo) {
    lines.push(`Demo mode. Sandboxes (this machine${config.demoHosts.length ? ' and ' + config.demoHosts.join(', ') : ''}), listed at ${local}/sandbox/:`)
    for (const page of sandboxPages) lines.push(`  ${page.title}  ${local}${page.path}`, `      ${page.note}`)
    lines.push(`Demo accounts (password ${demoPassword}):`)
    for (const a of demoAccounts) lines.push(`  ${a.phone}  ${a.nickname}, ${a.note}`)
  }
  return lines.join('\n')
}
