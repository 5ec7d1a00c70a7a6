import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { isLoopback } from '../http/origin.ts'

/** Sandbox pages show what real services would keep private (SMS codes): demo mode, and this machine or a named host. */
export function sandboxAllowed(req: FastifyRequest, config: Config): boolean {
  if (!config.demo) return false
  if (isLoopback(req.ip)) return true
  return config.demoHosts.includes((req.host ?? '').toLowerCase())
}
