// The console's calls to the demo server's /console/api, with the operator's session token.

const TOKEN_KEY = 'kelvora-console:token'

export class ConsoleError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

let onSignedOut: () => void = () => {}

/** Called when the server no longer knows the session (expired, or the server restarted). */
export function whenSignedOut(listener: () => void) {
  onSignedOut = listener
}

export const sessionToken = () => sessionStorage.getItem(TOKEN_KEY)

export async function signIn(password: string): Promise<void> {
  const answer = await call<{ token: string }>('/session', {
    method: 'POST',
    json: { password },
    anonymous: true,
  })
  sessionStorage.setItem(TOKEN_KEY, answer.token)
}

export async function signOut(): Promise<void> {
  try {
    await call('/session', { method: 'DELETE' })
  } finally {
    sessionStorage.removeItem(TOKEN_KEY)
  }
}

interface CallOptions {
  method?: 'GET' | 'POST' | 'DELETE'
  json?: unknown
  form?: FormData
  anonymous?: boolean
  /** The whole answer, not only its `data`. */
  whole?: boolean
}

export async function call<T = unknown>(path: string, options: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  const token = sessionToken()
  if (token && !options.anonymous) headers.Authorization = `Bearer ${token}`
  let body: BodyInit | undefined
  if (options.form) body = options.form
  else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.json)
  }
  const response = await fetch(`/console/api${path}`, { method: options.method ?? 'GET', headers, body })
  const answer = (await response.json().catch(() => ({}))) as { message?: string } & Record<string, unknown>
  if (!response.ok) {
    if (response.status === 401 && !options.anonymous) {
      sessionStorage.removeItem(TOKEN_KEY)
      onSignedOut()
    }
    throw new ConsoleError(response.status, answer.message ?? `The server answered ${response.status}.`)
  }
  return ('data' in answer && !options.whole ? answer.data : answer) as T
}

export interface ListPage<T> {
  rows: T[]
  offset: number
  hasMore: boolean
}

/** One page of a console list (`?offset=`); the server says whether more follow. */
export async function callPage<T>(path: string, offset: number): Promise<ListPage<T>> {
  const answer = await call<{ data: T[]; offset: number; has_more: boolean }>(`${path}?offset=${offset}`, {
    whole: true,
  })
  return { rows: answer.data, offset: answer.offset, hasMore: answer.has_more }
}

/** Sends a push to every open simulated phone; answers how many got it. */
export async function pushToPhones(data: Record<string, string>, delivery: 'receive' | 'tap' = 'receive') {
  return call<{ delivered: number }>('/push', { method: 'POST', json: { delivery, data } })
}
