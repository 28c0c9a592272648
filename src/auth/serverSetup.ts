// Verifying a scanned server address before it is stored.

import { API_PREFIX } from './apiClient'

export const CONNECT_TIMEOUT_MS = 10_000
export const READ_TIMEOUT_MS = 10_000
export const PROBE_ACCEPT = 'application/json, text/plain, */*'

export const INVALID_URL_MESSAGE = 'Invalid URL format. Must start with http:// or https://'
export const TIMEOUT_MESSAGE = 'Server connection timed out. Please check the URL and try again.'
export const SAVE_FAILED_MESSAGE = 'Failed to save URL to storage'

export const MAX_SERVER_URL_LENGTH = 2_048
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/

/**
 * The one form in which a billing server's address is stored, or null for a text that cannot serve
 * as the base of every request: only http:// or https:// (as written), no control characters (a URL
 * parser drops them silently), no user name or password, no query or fragment (they would end up
 * before "/api/mobile"), no port 0, at most 2,048 characters. Trailing slashes and a trailing
 * "/api/mobile" are removed, since every request adds that prefix itself.
 */
export function normalizeServerUrl(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed.length > MAX_SERVER_URL_LENGTH) return null
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return null
  if (CONTROL_CHARACTER.test(trimmed) || /[?#]/.test(trimmed)) return null
  const authority = trimmed.slice(trimmed.indexOf('//') + 2).split(/[/\\]/, 1)[0]
  if (authority.includes('@')) return null
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return null
  }
  // The parser's own view too: it skips extra slashes ("http:///user:pass@host") and then finds
  // credentials that the text check above did not see.
  if (url.username !== '' || url.password !== '') return null
  if (url.port === '0') return null
  let path = url.pathname
  for (let previous = ''; previous !== path; ) {
    previous = path
    path = path.replace(/\/+$/, '')
    if (path.endsWith(API_PREFIX)) path = path.slice(0, -API_PREFIX.length)
  }
  const normalized = `${url.protocol}//${url.host}${path}`
  // Percent-encoding can lengthen a text; the stored form is bounded too.
  return normalized.length > MAX_SERVER_URL_LENGTH ? null : normalized
}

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
  // A text may end in spaces, a no-break space or a byte-order mark: probing it raw would fail
  // with a misleading "Cannot reach server", so what is probed and stored is the trimmed text.
  const trimmed = text.trim()
  if (normalizeServerUrl(trimmed) === null) throw new Error(INVALID_URL_MESSAGE)
  try {
    await probe(trimmed)
  } catch (error) {
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
    if (/timeout/i.test(reason)) throw new Error(TIMEOUT_MESSAGE)
    throw new Error(`Cannot reach server: ${reason || 'Connection failed'}`)
  }
  if (!(await setBaseUrl(trimmed))) throw new Error(SAVE_FAILED_MESSAGE)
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
