import { Counter, Registry, collectDefaultMetrics } from 'prom-client'

// The process's own figures: what the code counts where it happens (one line each), and Node's
// (event-loop delay, heap, GC). Every app built in this process reports them beside its own.

export const processMetrics = new Registry()
let defaultsOn = false

/** Node's figures, once per process. */
export function collectProcessDefaults(): void {
  if (defaultsOn) return
  defaultsOn = true
  collectDefaultMetrics({ register: processMetrics, eventLoopMonitoringPrecision: 10 })
}

/** outcome: 'settled' | 'replay' | 'refunding' | 'refunded' | 'refund_failed' | 'other' | 'refused' | 'unread' | 'failed' */
export const payNotifies = new Counter({
  name: 'pay_notifies_total',
  help: 'Payment notifies from the providers, by channel and outcome',
  labelNames: ['channel', 'outcome'] as const,
  registers: [processMetrics],
})

/** outcome: 'sent' | 'failed' */
export const smsSends = new Counter({
  name: 'sms_sends_total',
  help: 'Text messages handed to the SMS sender, by outcome',
  labelNames: ['outcome'] as const,
  registers: [processMetrics],
})

/** outcome: 'stored' | 'refused' | 'failed' */
export const uploads = new Counter({
  name: 'uploads_total',
  help: 'Picture uploads, by outcome',
  labelNames: ['outcome'] as const,
  registers: [processMetrics],
})

export const shedRequests = new Counter({
  name: 'http_requests_shed_total',
  help: 'Requests answered busy at once because the server was under pressure, by what was over its limit',
  labelNames: ['reason'] as const,
  registers: [processMetrics],
})
