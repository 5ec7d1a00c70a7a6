import { ownTaskOnceLoaded } from './tasks'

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
    // starting a fetch costs the main thread a few milliseconds, not to be added to a screen's start
    await ownTaskOnceLoaded()
    const res = await fetch(url, { method, body: method === 'POST' ? body : undefined })
    return { status: res.status, text: await res.text() }
  } finally {
    inFlight--
  }
}

/** The answers the server wrote into the page for the first screen's GETs, by address; read once. */
export function readPageAnswers(doc: Document = document): Map<string, string> {
  const block = doc.getElementById('orvanta-answers')
  const answers = new Map<string, string>()
  if (!block) return answers
  block.remove()
  try {
    const parsed = JSON.parse(block.textContent ?? '') as unknown
    if (parsed && typeof parsed === 'object') for (const [url, text] of Object.entries(parsed)) if (typeof text === 'string') answers.set(url, text)
  } catch {
    // a page without usable answers asks the network
  }
  return answers
}

/**
 * The first GET of each address the page answered takes the page's answer; every later one, and
 * every other request, goes to the network. The page is as fresh as the request that brought it.
 */
export function withPageAnswers(transport: HttpTransport, answers: Map<string, string>): HttpTransport {
  return (request) => {
    const text = request.method === 'GET' ? answers.get(request.url) : undefined
    if (text === undefined) return transport(request)
    answers.delete(request.url)
    return Promise.resolve({ status: 200, text })
  }
}
