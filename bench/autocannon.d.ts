// The parts of autocannon's API the benches use (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * Gets the request about to go out and returns the one sent in its place, so the body can
     * change from request to request.
     */
    setupRequest?: (req: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
    /** Requests per second over all connections. */
    overallRate?: number
    /** Requests to send in all, in place of a duration. */
    amount?: number
    /** Seconds before a request counts as timed out. */
    timeout?: number
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    duration: number
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
    statusCodeStats: Record<string, { count: number }>
  }
  function autocannon(opts: Options): Promise<Result> & { stop(): void }
  export default autocannon
}
