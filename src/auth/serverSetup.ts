// Verifying a scanned server address before it is stored.

export const CONNECT_TIMEOUT_MS = 10_000
export const READ_TIMEOUT_MS = 10_000
export const PROBE_ACCEPT = 'application/json, text/plain, */*'

export const INVALID_URL_MESSAGE = 'Invalid URL format. Must start with http:// or https://'
export const TIMEOUT_MESSAGE = 'Server connection timed out. Please check the URL and try again.'
export const SAVE_FAILED_MESSAGE = 'Failed to save URL to storage'

/** Resolves when any answer arrives, whatever its status; rejects when none does. */
export type ReachabilityProbe = (url: string) => Promise<void>

export interface ServerCheckDeps {
  probe: ReachabilityProbe
  setBaseUrl: (url: string) => Promise<boolean>
}

/** Checks a scanned text and stores it. Resolves on success; rejects with the message to show otherwise. */
export async function checkAndStoreServerUrl(
  text: string,
  { probe, setBaseUrl }: ServerCheckDeps,
): Promise<void> {
  if (!text || !(text.startsWith('http://') || text.startsWith('https://'))) {
    throw new Error(INVALID_URL_MESSAGE)
  }
  try {
    await probe(text)
  } catch (error) {
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
    if (/timeout/i.test(reason)) throw new Error(TIMEOUT_MESSAGE)
    throw new Error(`Cannot reach server: ${reason || 'Connection failed'}`)
  }
  if (!(await setBaseUrl(text))) throw new Error(SAVE_FAILED_MESSAGE)
}

/**
 * The browser's probe: `no-cors`, because a billing server need not send CORS headers to count as
 * reachable — an opaque answer is still an answer. Aborted after the read limit.
 */
export function fetchProbe(fetchImpl: typeof fetch = fetch, limitMs = READ_TIMEOUT_MS): ReachabilityProbe {
  return async (url) => {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), limitMs)
    try {
      await fetchImpl(url, { mode: 'no-cors', headers: { Accept: PROBE_ACCEPT }, signal: controller.signal })
    } catch (error) {
      if (controller.signal.aborted) throw new Error('Request timeout')
      const cause = (error as { cause?: { code?: string; message?: string } }).cause
      throw new Error(
        cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : 'Connection failed'),
      )
    } finally {
      clearTimeout(timer)
    }
  }
}
