// Dev and e2e builds only: the parts of a phone's native bridge that the simulator keeps, so that the
// browser suite fails where a phone would. Each rule is what the installed Capacitor 8 bridge does.
import { base64ToBytes, bytesToBase64, isStrictBase64 } from './base64'
import { createFetchHttp } from './http'
import type { HttpRequest, NativeHttpPort } from './types'

export type BridgePlatform = 'android' | 'ios'

/**
 * A plugin object as the bridge hands it out: every property is a method returning a promise, `then`
 * included, and a method without an implementation rejects with "Name.method()" is not implemented.
 * (So a promise resolved with this object never settles.)
 */
export function createPluginProxy<T extends object>(
  name: string,
  platform: BridgePlatform | 'web',
  methods: Partial<Record<string, (...args: never[]) => Promise<unknown>>>,
): T {
  return new Proxy({} as T, {
    get(_, prop) {
      if (prop === '$$typeof') return undefined
      if (prop === 'toJSON') return () => ({})
      return (...args: never[]) =>
        Promise.resolve().then(() => {
          const method = typeof prop === 'string' ? methods[prop] : undefined
          if (!method) throw new Error(`"${name}.${String(prop)}()" is not implemented on ${platform}`)
          return method(...args)
        })
    },
  })
}

function kindOf(data: unknown): string | null {
  if (data instanceof ArrayBuffer) return 'an ArrayBuffer'
  if (ArrayBuffer.isView(data)) return `a ${data.constructor.name}`
  if (typeof Blob !== 'undefined' && data instanceof Blob) return 'a Blob'
  if (typeof FormData !== 'undefined' && data instanceof FormData) return 'a FormData'
  return null
}

/** Why the bridge would not carry this request as meant, or null when it would. */
export function bridgeRefusal(req: HttpRequest): string | null {
  if (!/^https?:\/\/[^/]/i.test(req.url)) {
    // The native client has no page to resolve against.
    return `Invalid URL: ${req.url} (the native client needs an absolute http or https address)`
  }
  if (req.data === undefined) return null
  if (req.dataType === 'file') {
    if (typeof req.data !== 'string') return '[ data ] argument could not be parsed as string'
    // Android decodes with java.util.Base64's basic decoder: no line breaks, no URL-safe alphabet.
    if (!isStrictBase64(req.data)) return 'Illegal base64 character in [ data ]'
  } else {
    const kind = kindOf(req.data)
    // The bridge JSON-stringifies the call: bytes would arrive as an object of numbered keys.
    if (kind)
      return `The native bridge carries only text or JSON as data, not ${kind}; send bytes as base64 with dataType 'file'`
  }
  const hasType = Object.keys(req.headers ?? {}).some((h) => h.toLowerCase() === 'content-type')
  // Android writes no body at all without a content type.
  if (!hasType) return 'A request body without a Content-Type header is not sent by the Android bridge'
  return null
}

/** Android's encoder (Base64.DEFAULT) breaks the text every 76 characters and ends it with a line break. */
function androidBase64(bytes: Uint8Array): string {
  const text = bytesToBase64(bytes)
  let out = ''
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`
  return out
}

export interface NativeHttpRecord {
  method: string
  url: string
  /** Payload bytes the bridge sent (decoded from base64 for `dataType: 'file'`). */
  bytes: number
}

/**
 * CapacitorHttp as the bridge runs it: requests it would garble are errors, binary answers come back as
 * base64 text (Android's with line breaks), JSON answers parsed whatever the response type. Requests go out
 * through `fetchImpl`, outside the web view's rules, as native requests do.
 */
export function createSimulatedNativeHttp(
  platform: BridgePlatform,
  fetchImpl: typeof fetch,
  record: (entry: NativeHttpRecord) => void = () => {},
): NativeHttpPort {
  const http = createFetchHttp(fetchImpl)
  return {
    native: true,
    // The browser's fetch carries these: they take the page's connections to the server.
    sharesWebConnections: true,
    async request(req) {
      const refusal = bridgeRefusal(req)
      if (refusal) throw new Error(refusal)
      const payload =
        req.data === undefined
          ? 0
          : req.dataType === 'file'
            ? base64ToBytes(req.data as string).byteLength
            : new TextEncoder().encode(typeof req.data === 'string' ? req.data : JSON.stringify(req.data))
                .byteLength
      record({ method: req.method ?? 'GET', url: req.url, bytes: payload })
      const answer = await http.request(req)
      let data = answer.data
      if (data instanceof ArrayBuffer) {
        const bytes = new Uint8Array(data)
        if ((answer.headers['content-type'] ?? '').includes('application/json')) {
          const text = new TextDecoder().decode(bytes)
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        } else {
          data = platform === 'android' ? androidBase64(bytes) : bytesToBase64(bytes)
        }
      }
      return { ...answer, data }
    },
  }
}

export interface WebViewRules {
  /** The origin the shell serves the app from. */
  origin: string
  /** Whether the web view may fetch from plain-http hosts. */
  insecureAllowed: () => boolean
  /** Called with each refused address. */
  refused: (url: string) => void
}

/** The shell's own origin: Capacitor 8 serves the app from https://localhost on Android, capacitor://localhost on iOS. */
export const APP_ORIGIN: Record<BridgePlatform, string> = {
  android: 'https://localhost',
  ios: 'capacitor://localhost',
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input
  if (input instanceof URL) return input.href
  return input.url
}

/**
 * The web view's fetch as on a phone. The page is served from the demo server over http, but in the
 * shell the app's origin is the local one above; so an address the app wrote relatively is its own, and
 * every absolute http:// address is a host on the network, reached in the clear. From an https origin
 * that is mixed content, which the web view refuses unless the build allows it, with the same TypeError
 * as any network failure.
 */
export function guardWebViewFetch(fetchImpl: typeof fetch, rules: WebViewRules): typeof fetch {
  const guarded: typeof fetch = (input, init) => {
    const address = addressOf(input)
    if (/^http:\/\//i.test(address) && !rules.insecureAllowed()) {
      rules.refused(address)
      console.error(
        `Mixed Content: The page at '${rules.origin}/' was loaded over HTTPS, but requested an insecure resource '${address}'. This request has been blocked; the content must be served over HTTPS.`,
      )
      return Promise.reject(new TypeError('Failed to fetch'))
    }
    return fetchImpl(input, init)
  }
  return Object.assign(guarded, { [UNGUARDED]: fetchImpl })
}

const UNGUARDED = Symbol('unguarded fetch')

/** The fetch under a guard put on by `guardWebViewFetch`, so that a second simulator start does not stack guards. */
export function unguarded(fetchImpl: typeof fetch): typeof fetch {
  return (fetchImpl as typeof fetch & { [UNGUARDED]?: typeof fetch })[UNGUARDED] ?? fetchImpl
}
