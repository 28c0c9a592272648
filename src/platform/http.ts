import { CapacitorHttp } from '@capacitor/core'
import { base64ToBytes } from './base64'
import type { HttpRequest, HttpResponse, NativeHttpPort } from './types'

const TIMEOUT_TEXT = /time(d)?[\s-]?out/i

// The native stacks word their time-outs differently ("timeout", "Read timed out", …);
// callers look for "timeout", so every time-out says so.
function normalizeFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? '')
  if (TIMEOUT_TEXT.test(message) && !/timeout/i.test(message)) return new Error(`Request timeout: ${message}`)
  return error instanceof Error ? error : new Error(message || 'Request failed')
}

export const capacitorHttp = {
  native: true,
  async request(req) {
    try {
      const answer = await CapacitorHttp.request({
        url: req.url,
        method: req.method ?? 'GET',
        headers: req.headers,
        data: req.data,
        dataType: req.dataType,
        connectTimeout: req.connectTimeout,
        readTimeout: req.readTimeout,
        responseType: req.responseType,
      })
      return { status: answer.status, data: answer.data, headers: answer.headers ?? {}, url: answer.url }
    } catch (error) {
      throw normalizeFailure(error)
    }
  },
} satisfies NativeHttpPort

function timeoutError(phase: 'connect' | 'read', ms: number): Error {
  return new Error(`Request timeout: no ${phase === 'connect' ? 'answer' : 'complete body'} within ${ms} ms`)
}

/** Runs `work` under an AbortController that fires after `ms` (no limit when `ms` is unset). */
async function withLimit<T>(
  controller: AbortController,
  ms: number | undefined,
  phase: 'connect' | 'read',
  work: () => Promise<T>,
): Promise<T> {
  if (!ms || ms <= 0) return work()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, ms)
  try {
    return await work()
  } catch (error) {
    throw timedOut ? timeoutError(phase, ms) : error
  } finally {
    clearTimeout(timer)
  }
}

/** Browser: fetch, with the connect limit up to the answer's head and the read limit for its body. */
export function createFetchHttp(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): NativeHttpPort {
  return {
    native: false,
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const headers = { ...req.headers }
      let body: BodyInit | undefined
      if (req.data !== undefined) {
        if (req.dataType === 'file' && typeof req.data === 'string') body = base64ToBytes(req.data)
        else if (typeof req.data === 'string') body = req.data
        else {
          body = JSON.stringify(req.data)
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
            headers['Content-Type'] = 'application/json'
        }
      }
      const answer = await withLimit(controller, req.connectTimeout, 'connect', () =>
        fetchImpl(req.url, { method: req.method ?? 'GET', headers, body, signal: controller.signal }),
      )
      const data = await withLimit(controller, req.readTimeout, 'read', async () => {
        if (req.responseType === 'arraybuffer') return answer.arrayBuffer()
        const text = await answer.text()
        const wantsJson =
          req.responseType === 'json' ||
          (req.responseType === undefined && (answer.headers.get('content-type') ?? '').includes('json'))
        if (!wantsJson) return text
        try {
          return JSON.parse(text) as unknown
        } catch {
          return text
        }
      })
      const answerHeaders: Record<string, string> = {}
      answer.headers.forEach((value, name) => {
        answerHeaders[name] = value
      })
      return { status: answer.status, data, headers: answerHeaders, url: answer.url || req.url }
    },
  }
}

export const browserHttp = createFetchHttp() satisfies NativeHttpPort
