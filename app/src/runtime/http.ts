export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  body?: URLSearchParams | FormData
}

export interface HttpResponse {
  status: number
  text: string
}

/** Sends one request; rejects only when no answer came at all. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>

let inFlight = 0
/** Requests sent and not yet answered. */
export const httpInFlight = () => inFlight

export const browserHttp: HttpTransport = async ({ method, url, body }) => {
  inFlight++
  try {
    const res = await fetch(url, { method, body: method === 'POST' ? body : undefined })
    return { status: res.status, text: await res.text() }
  } finally {
    inFlight--
  }
}
