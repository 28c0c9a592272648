import type { KeyValueStorage } from '@/platform/types'
import type { AppEvents } from '@/shell/events'

export const API_PREFIX = '/api/mobile'
export const BASE_URL_KEY = 'api_base_url'
export const TOKEN_KEY = 'auth_token'
/**
 * Set when a sign-out could not remove `auth_token` (kept in plain preferences, not beside the
 * token): the token left behind is never sent again, and the next start removes it before use.
 */
export const REVOKED_TOKEN_KEY = 'auth_token_revoked'

export type QueryParams = Record<string, string | number | boolean | null | undefined>

export interface ApiResponse<T = unknown> {
  status: number
  data: T
}

/** A failed request. `status` and `data` are set when the server answered with an error status. */
export class ApiError extends Error {
  readonly status?: number
  readonly data?: unknown
  /** Seconds the server asked to wait before the next try (its `Retry-After`), when it said. */
  readonly retryAfterSeconds?: number
  /** The 401 that ended the stored session: the sign-out speaks for it, the caller stays silent. */
  readonly sessionEnded: boolean
  constructor(
    message: string,
    options: {
      status?: number
      data?: unknown
      cause?: unknown
      retryAfterSeconds?: number
      sessionEnded?: boolean
    } = {},
  ) {
    super(message, { cause: options.cause })
    this.name = 'ApiError'
    this.status = options.status
    this.data = options.data
    this.retryAfterSeconds = options.retryAfterSeconds
    this.sessionEnded = options.sessionEnded ?? false
  }
}

/**
 * The failure (or what it wraps) is the 401 that signed the subscriber out: the app is already on
 * its way to login, so the screen that asked neither reports it nor moves.
 */
export function endsSession(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth += 1) {
    if (at instanceof ApiError && at.sessionEnded) return true
  }
  return false
}

/** A `Retry-After` header as whole seconds from `now`: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim()
  if (!value) return undefined
  if (/^\d{1,9}$/.test(value)) return Number(value)
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000))
}

export interface ApiClient {
  get<T = unknown>(path: string, params?: QueryParams, init?: RequestOptions): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, body?: unknown, init?: RequestOptions): Promise<ApiResponse<T>>
}

export interface RequestOptions {
  signal?: AbortSignal
  /**
   * A bearer token to send instead of the stored one (a session already ended here). Its 401 says
   * nothing about the stored session, so it removes no token and raises no `unauthorized`.
   */
  token?: string
  /**
   * Sent as `Idempotency-Key`: the server acts once for every request that carries the same key, so
   * a retry after an answer that never came cannot make a second ticket or reply.
   */
  idempotencyKey?: string
  /** Further request headers; they never replace the client's own. */
  headers?: Record<string, string>
}

/**
 * How long a request may take, answer body included, before it counts as no answer at all (as a
 * server that accepts the connection and never answers, or a half-open mobile link). Long enough
 * for a slow mobile link; the live feeds and the speed test do not go through here and have none.
 */
export const ANSWER_TIMEOUT_MS = 20_000
/** The same for a request that uploads a form (ticket photos), which takes longer on a slow link. */
export const UPLOAD_TIMEOUT_MS = 120_000
/** Largest answer body read; a larger one is a load failure (no screen needs that much). */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024

interface Deps {
  storage: KeyValueStorage
  events: AppEvents
  fetch?: typeof fetch
  /** Replaces `ANSWER_TIMEOUT_MS` and `UPLOAD_TIMEOUT_MS` (tests). */
  timeoutMs?: number
  /** Replaces `MAX_ANSWER_BYTES` (tests). */
  maxAnswerBytes?: number
}

/** The `message` of a server's error answer, when it has one. */
export function serverMessage(error: unknown): string | undefined {
  if (error instanceof ApiError && error.data && typeof error.data === 'object') {
    const message = (error.data as { message?: unknown }).message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return undefined
}

/** Base and path with exactly one slash between them; a base that ends in a slash keeps it. */
export function joinUrl(base: string, path: string): string {
  if (base === '') return path
  if (path === '') return base
  if (base.endsWith('/') || path.startsWith('/')) {
    return base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path
  }
  return `${base}/${path}`
}

function withQuery(url: string, params?: QueryParams): string {
  if (!params) return url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) query.append(key, String(value))
  }
  const text = query.toString()
  if (text === '') return url
  return url + (url.includes('?') ? '&' : '?') + text
}

/** An error answer's body, read under the same cap as any answer (a larger one carries no message). */
async function decodeBody(response: Response, max: number): Promise<unknown> {
  return parseBody(await readCapped(response, max))
}

export interface SendOptions extends RequestOptions {
  params?: QueryParams
  body?: unknown
  /** Replaces the JSON `Accept` header (an event stream asks for `text/event-stream`). */
  accept?: string
}

/**
 * One request to the billing server: the stored base URL plus `/api/mobile`, the stored bearer token.
 * Resolves with the response of a 2xx answer, body unread, so a caller may stream it. Any other answer
 * fails with an `ApiError`; a 401 first removes the stored token and raises `unauthorized`.
 */
export type ServerSend = (method: 'GET' | 'POST', path: string, options?: SendOptions) => Promise<Response>

export function createServerSend({ storage, events, fetch: fetchImpl, maxAnswerBytes }: Deps): ServerSend {
  const doFetch =
    fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))

  async function baseUrl(): Promise<string> {
    try {
      const stored = await storage.get(BASE_URL_KEY)
      if (stored && stored.trim() !== '') return stored.trim() + API_PREFIX
    } catch {
      // An unreadable base URL leaves the request relative to the app's own origin.
    }
    return ''
  }

  return async function send(method, path, options = {}) {
    const { params, body } = options
    const base = await baseUrl()
    const headers: Record<string, string> = {
      ...options.headers,
      'Content-Type': 'application/json',
      Accept: options.accept ?? 'application/json',
    }
    const [token, revoked] = await Promise.all([
      options.token ?? storage.get(TOKEN_KEY), // a read failure fails the request
      options.token === undefined ? storage.get(REVOKED_TOKEN_KEY).catch(() => null) : null,
    ])
    if (token && !revoked) headers.Authorization = `Bearer ${token}`
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey

    const isForm = typeof FormData !== 'undefined' && body instanceof FormData
    // The transport must set the multipart type itself, with its boundary.
    if (isForm) delete headers['Content-Type']

    const url = withQuery(joinUrl(base, path), params)
    let response: Response
    try {
      response = await doFetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body),
        signal: options.signal,
      })
    } catch (cause) {
      throw new ApiError(cause instanceof Error ? cause.message : 'Network request failed', { cause })
    }
    if (response.ok) return response

    const data = await decodeBody(response, maxAnswerBytes ?? MAX_ANSWER_BYTES).catch(() => null)
    const sessionEnded = response.status === 401 && options.token === undefined
    if (sessionEnded) {
      try {
        await storage.remove(TOKEN_KEY)
      } catch (error) {
        // The caller must still get the 401, and the sign-out must still happen.
        console.error('Failed to remove token:', error instanceof Error ? error.message : String(error))
      }
      events.emit('unauthorized', { message: 'unauthorized' })
    }
    const message =
      serverMessage(new ApiError('', { data })) ?? `Request failed with status code ${response.status}`
    throw new ApiError(message, {
      status: response.status,
      data,
      retryAfterSeconds: retryAfterSeconds(response.headers.get('Retry-After')),
      sessionEnded,
    })
  }
}

/** The time-out's own failure: no answer, like a server that cannot be reached. */
export class AnswerTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timeout: no answer within ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

/** Reads at most `max` bytes of a body as text; a longer body fails. */
export async function readCapped(response: Response, max: number): Promise<string> {
  const tooLarge = () =>
    new ApiError(`Answer larger than ${max} bytes`, { status: response.status, data: null })
  const declared = Number(response.headers.get('Content-Length'))
  if (Number.isFinite(declared) && declared > max) {
    void response.body?.cancel().catch(() => {})
    throw tooLarge()
  }
  if (!response.body) {
    const text = await response.text()
    if (text.length > max) throw tooLarge()
    return text
  }
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  let bytes = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    bytes += value.byteLength
    if (bytes > max) {
      void reader.cancel().catch(() => {})
      throw tooLarge()
    }
    text += decoder.decode(value, { stream: true })
  }
  return text + decoder.decode()
}

function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createApiClient(deps: Deps): ApiClient {
  const send = createServerSend(deps)
  const maxBytes = deps.maxAnswerBytes ?? MAX_ANSWER_BYTES

  async function request<T>(
    method: 'GET' | 'POST',
    path: string,
    params: QueryParams | undefined,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData
    const ms = deps.timeoutMs ?? (isForm ? UPLOAD_TIMEOUT_MS : ANSWER_TIMEOUT_MS)
    const controller = new AbortController()
    const caller = options.signal
    const passAbort = () => controller.abort(caller?.reason)
    if (caller?.aborted) passAbort()
    else caller?.addEventListener('abort', passAbort, { once: true })
    let timedOut = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // Raced as well as aborted: a transport that ignores the abort still cannot hold the caller.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true
        const timeout = new AnswerTimeoutError(ms)
        controller.abort(timeout)
        reject(timeout)
      }, ms)
    })
    const work = (async (): Promise<ApiResponse<T>> => {
      const response = await send(method, path, {
        params,
        body,
        signal: controller.signal,
        token: options.token,
        idempotencyKey: options.idempotencyKey,
        headers: options.headers,
      })
      const text = await readCapped(response, maxBytes)
      return { status: response.status, data: parseBody(text) as T }
    })()
    work.catch(() => {}) // its failure after a time-out has nobody left to hear it
    try {
      return await Promise.race([work, limit])
    } catch (error) {
      if (!timedOut) {
        if (error instanceof ApiError) throw error
        // The body broke off half-way (or the caller aborted while it came).
        throw new ApiError(error instanceof Error ? error.message : 'Network request failed', {
          cause: error,
        })
      }
      const timeout = new AnswerTimeoutError(ms)
      throw new ApiError(timeout.message, { cause: timeout })
    } finally {
      clearTimeout(timer)
      caller?.removeEventListener('abort', passAbort)
    }
  }

  return {
    get: (path, params, init) => request('GET', path, params, undefined, init),
    post: (path, body, init) => request('POST', path, undefined, body, init),
  }
}

/**
 * True when the server answered, but not as a billing server: a page or other text where the API's
 * JSON belongs (an address whose path leads to a web site, or to the app's own page). A server in
 * trouble (5xx) or a brake (429) may answer in plain text too, and counts as a billing server.
 */
export function isNotBillingServer(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status === undefined) return false
  if (error.status >= 500 || error.status === 429) return false
  return typeof error.data === 'string' && error.data.trim() !== ''
}

/**
 * True when a request failed because no answer came back (no connection, the server down or
 * unreachable), as opposed to an answer with an error status or a request the app itself aborted.
 */
export function isNetworkFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    if (e instanceof ApiError) {
      if (e.status !== undefined) return false
      const cause = e.cause
      return !(cause instanceof Error && cause.name === 'AbortError')
    }
  }
  return false
}

/**
 * Logs a failed request. The failures a working app meets every day (no connection, a session that
 * ended, an address that is no billing server) are a warning with their text; anything else is an
 * error with the failure itself, stack included.
 */
export function logFailure(prefix: string, error: unknown): void {
  const expected =
    isNetworkFailure(error) ||
    isNotBillingServer(error) ||
    (error instanceof ApiError && (error.status === 401 || error.status === 429))
  if (expected) {
    const status = error instanceof ApiError && error.status !== undefined ? ` (${error.status})` : ''
    console.warn(prefix, `${error instanceof Error ? error.message : String(error)}${status}`)
  } else {
    console.error(prefix, error)
  }
}
