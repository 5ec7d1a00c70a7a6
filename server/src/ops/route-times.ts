import type { Metric, MetricValueWithName } from 'prom-client'

// The requests' histogram, by method, declared route and status. prom-client's own histogram hashes
// its labels on every observation, which the hottest reads feel; this one finds its series by a
// string key and hands the registry the same figures when it is read.

interface Series {
  labels: { method: string; route: string; status: string }
  buckets: number[]
  sum: number
  count: number
}

export class RouteTimes {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  readonly #series = new Map<string, Series>()

  constructor(
    readonly name: string,
    readonly help: string,
    readonly bounds: readonly number[],
  ) {}

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`
    let s = this.#series.get(key)
    if (!s) {
      s = { labels: { method, route, status: String(status) }, buckets: this.bounds.map(() => 0), sum: 0, count: 0 }
      this.#series.set(key, s)
    }
    s.sum += seconds
    s.count++
    for (let k = 0; k < this.bounds.length; k++) {
      if (seconds <= this.bounds[k]) {
        s.buckets[k]++
        break
      }
    }
  }

  /** What the registry writes out, in the form prom-client's own histogram gives. */
  async get() {
    const values: MetricValueWithName<string>[] = []
    for (const s of this.#series.values()) {
      let below = 0
      this.bounds.forEach((le, k) => {
        below += s.buckets[k]
        values.push({ metricName: `${this.name}_bucket`, labels: { le, ...s.labels }, value: below })
      })
      values.push({ metricName: `${this.name}_bucket`, labels: { le: '+Inf', ...s.labels }, value: s.count })
      values.push({ metricName: `${this.name}_sum`, labels: s.labels, value: s.sum })
      values.push({ metricName: `${this.name}_count`, labels: s.labels, value: s.count })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }

  /** For Registry.registerMetric, which reads only what this class has. */
  asMetric(): Metric {
    return this as unknown as Metric
  }
}
