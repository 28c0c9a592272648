/*
 * Builds an ApiClient for tests whose GET answers come from a function that can be swapped while a
 * test runs. GETs are recorded with path, params and signal, so a test can count them or look at
 * their cancellation.
 */
import { type ApiClient, ApiError } from '@/auth/apiClient'

// An in-memory billing-server client for the inbox screens that honours cancellation as fetch does.

export type Reply = (path: string) => unknown | Promise<unknown>

export function createInboxApi(initial: Reply) {
  const calls: { path: string; params?: unknown; signal?: AbortSignal }[] = []
  let reply = initial
  const api: ApiClient = {
    async get(path, params, init) {
      calls.push({ path, params, signal: init?.signal })
      // Calling reply inside then turns a synchronous throw, such as the one from
      // connectionFailure, into a rejected promise.
      const answer = Promise.resolve().then(() => reply(path))
      const signal = init?.signal
      const data = await (signal
        ? Promise.race([
            answer,
            new Promise<never>((_, reject) => {
              const cancel = () =>
                reject(new ApiError('aborted', { cause: new DOMException('aborted', 'AbortError') }))
              // A signal that is already aborted fires no further abort event, so this case is
              // settled here.
              if (signal.aborted) cancel()
              signal.addEventListener('abort', cancel)
            }),
          ])
        : answer)
      return { status: 200, data: data as never }
    },
    post: async () => ({ status: 200, data: {} as never }),
  }
  return {
    api,
    calls,
    count: (path: string) => calls.filter((call) => call.path === path).length,
    setReply(next: Reply) {
      reply = next
    },
  }
}

export const connectionFailure = () => {
  throw new ApiError('Network request failed', { cause: new TypeError('Failed to fetch') })
}
