import { type ApiClient, ApiError } from '@/auth/apiClient'

// An in-memory billing-server client for screen tests, where answers must come on cue (polling
// under fake timers): `answer` decides each reply; a thrown ApiError is a failed request.

export interface ScriptedCall {
  method: 'GET' | 'POST'
  path: string
  params?: unknown
  body?: unknown
  /** The `Idempotency-Key` the request carried. */
  idempotencyKey?: string
}

export type Answer = (call: ScriptedCall) => unknown | Promise<unknown>

export const failWith = (status: number, message?: string) =>
  new ApiError(message ?? `Request failed with status code ${status}`, {
    status,
    data: message ? { message } : {},
  })

/** The 401 that signs the subscriber out, as the API client throws it. */
export const sessionEnd = () =>
  new ApiError('Unauthenticated.', { status: 401, data: { message: 'Unauthenticated.' }, sessionEnded: true })

export function createScriptedApi(initial: Answer = () => ({})) {
  const calls: ScriptedCall[] = []
  let answer = initial
  const reply = async (call: ScriptedCall) => {
    calls.push(call)
    return { status: 200, data: (await answer(call)) as never }
  }
  const api: ApiClient = {
    get: (path, params) => reply({ method: 'GET', path, params }),
    post: (path, body, init) => reply({ method: 'POST', path, body, idempotencyKey: init?.idempotencyKey }),
  }
  return {
    api,
    calls,
    count: (method: 'GET' | 'POST', path: string) =>
      calls.filter((c) => c.method === method && c.path === path).length,
    setAnswer(next: Answer) {
      answer = next
    },
  }
}

/** A promise a test settles later, to hold one answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
