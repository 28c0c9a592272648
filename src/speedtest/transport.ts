import { base64ByteLength, bytesToBase64 } from '@/platform/base64'
import { NATIVE_DEFAULT_TIMEOUT_MS, NATIVE_TRANSFER_TIMEOUT_MS } from './speedtestConfig'

/** The platform's native HTTP client, as far as the speed test needs it. */
export interface NativeHttpClient {
  /**
   * Its requests go over the web view's own connections (the simulated phone's client is the browser's
   * fetch), so they share the few the web view opens per server with the loaded-latency probes.
   */
  sharesWebConnections?: boolean
  request(opts: {
    url: string
    method: 'GET' | 'POST'
    headers?: Record<string, string>
    data?: unknown
    /** `'file'`: `data` is base64 text that the bridge decodes and sends as the raw body. */
    dataType?: 'file'
    connectTimeout?: number
    readTimeout?: number
    responseType?: 'arraybuffer' | 'json' | 'text'
  }): Promise<{ status: number; data: unknown; headers?: Record<string, string> }>
}

export interface HttpGetResult {
  data: unknown
  status: number
  headers?: Record<string, string>
}

export interface HttpPostResult {
  data: unknown
  status: number
}

export interface HttpDownloadResult {
  bytes: number
  headers?: Record<string, string>
}

/**
 * The four transport operations of the engine. `signal` cancels a request in flight where the path can
 * (the web request facility); the native client ends its requests by its own time-outs instead.
 */
export interface SpeedtestTransport {
  httpGet(url: string, signal?: AbortSignal): Promise<HttpGetResult>
  httpPost(url: string, body: Uint8Array, signal?: AbortSignal): Promise<HttpPostResult>
  httpDownload(url: string, signal?: AbortSignal): Promise<HttpDownloadResult>
  /**
   * Reads the body chunk by chunk, calling `onChunk` with each non-empty chunk's length (and, where the
   * bytes were read elsewhere, the monotonic time they arrived); true at its end.
   */
  streamDownload(
    url: string,
    onChunk: (bytes: number, at?: number) => void,
    signal?: AbortSignal,
  ): Promise<boolean>
  /**
   * Requests that go over the web view's own connections. It opens only a few per server (six), which
   * these share with the loaded-latency probes; unset where none do.
   */
  webRequests?: ReadonlySet<TransferKind>
}

export type TransferKind = 'post' | 'download' | 'stream'

const ALL_WEB: ReadonlySet<TransferKind> = new Set(['post', 'download', 'stream'])
const STREAMS_WEB: ReadonlySet<TransferKind> = new Set(['stream'])

const OCTET_STREAM = { 'Content-Type': 'application/octet-stream' }

/**
 * Through the web view's own request facility. No timeouts of its own (the caller cancels through
 * `signal`); any HTTP status counts as an answer.
 */
export function createFetchTransport(fetchFn: typeof fetch): SpeedtestTransport {
  // A typed array as a fetch body is copied and handed to the network on the page's own thread, and the
  // page stalls for the length of a multi-megabyte upload; a Blob is sent off the page's thread. One Blob
  // per payload buffer: the buffers are made anew for each upload test, so the Blobs go with them.
  const blobs = new WeakMap<Uint8Array, Blob>()
  const blobOf = (bytes: Uint8Array) => {
    let blob = blobs.get(bytes)
    if (!blob) {
      blob = new Blob([bytes as Uint8Array<ArrayBuffer>])
      blobs.set(bytes, blob)
    }
    return blob
  }
  return {
    async httpGet(url, signal) {
      const res = await fetchFn(url, { signal })
      const data = await res.text()
      return { data, status: res.status }
    },
    async httpPost(url, body, signal) {
      const res = await fetchFn(url, { method: 'POST', body: blobOf(body), headers: OCTET_STREAM, signal })
      const data = await res.text()
      return { data, status: res.status }
    },
    async httpDownload(url, signal) {
      const res = await fetchFn(url, { signal })
      const buf = await res.arrayBuffer()
      return { bytes: buf.byteLength }
    },
    streamDownload: (url, onChunk, signal) => streamWithFetch(fetchFn, url, onChunk, signal),
    webRequests: ALL_WEB,
  }
}

const BYOB_BUFFER_BYTES = 256 * 1024

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' })
  } catch {
    return null // not a byte stream here
  }
}

async function streamWithFetch(
  fetchFn: typeof fetch,
  url: string,
  onChunk: (bytes: number) => void,
  signal?: AbortSignal,
) {
  const res = await fetchFn(url, { signal })
  if (!res.ok) {
    // Nobody reads this body; let the connection go.
    await res.body?.cancel().catch(() => {})
    throw new Error(`Stream download failed: ${res.status}`)
  }
  if (!res.body) throw new Error('Stream download failed: No response body')
  const body = res.body
  const byob = byobReader(body)
  const reader = byob ?? body.getReader()
  try {
    if (byob) {
      // One buffer, refilled in place: at a gigabit a fresh array per chunk keeps the page busy collecting them.
      let buf = new Uint8Array(BYOB_BUFFER_BYTES)
      for (;;) {
        const { done, value } = await byob.read(buf)
        if (done || !value) break
        if (value.byteLength > 0) onChunk(value.byteLength)
        buf = new Uint8Array(value.buffer)
      }
    } else {
      const plain = reader as ReadableStreamDefaultReader<Uint8Array>
      for (;;) {
        const { done, value } = await plain.read()
        if (done) break
        if (value && value.byteLength > 0) onChunk(value.byteLength)
      }
    }
  } finally {
    // A failed observer or read must not leave the stream locked and its connection held.
    reader.cancel().catch(() => {})
    reader.releaseLock()
  }
  return true
}

// The native bridge hands binary bodies over as base64 text (Android's with a line break every 76 characters);
// counting its characters would over-read by a third.
function bodyLength(data: unknown): number {
  if (data == null) return 0
  if (data instanceof ArrayBuffer) return data.byteLength
  if (ArrayBuffer.isView(data)) return data.byteLength
  if (typeof data === 'string') return base64ByteLength(data) ?? new TextEncoder().encode(data).byteLength
  if (data instanceof Blob) return data.size
  return 0
}

function nativeError(err: unknown, fallback: string): Error {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return new Error(message || fallback)
}

/** Through the native HTTP client; streamed downloads always go through the web facility, which can stream. */
export function createNativeTransport(http: NativeHttpClient, fetchFn: typeof fetch): SpeedtestTransport {
  // The bridge takes only text or JSON: a byte array would be JSON-stringified into an object of numbered
  // keys, about 12 characters per byte. Binary goes as base64 with the file data type, which the bridge
  // decodes back into the raw body. The engine sends the same few buffers over and over, so each is
  // encoded once.
  const encoded = new WeakMap<Uint8Array, string>()
  const base64Of = (body: Uint8Array) => {
    let text = encoded.get(body)
    if (text === undefined) {
      text = bytesToBase64(body)
      encoded.set(body, text)
    }
    return text
  }
  return {
    async httpGet(url) {
      try {
        const res = await http.request({
          url,
          method: 'GET',
          connectTimeout: NATIVE_DEFAULT_TIMEOUT_MS,
          readTimeout: NATIVE_DEFAULT_TIMEOUT_MS,
        })
        return { data: res.data, status: res.status, headers: res.headers }
      } catch (err) {
        throw nativeError(err, 'HTTP GET failed')
      }
    },
    async httpPost(url, body) {
      try {
        const res = await http.request({
          url,
          method: 'POST',
          data: base64Of(body),
          dataType: 'file',
          // Without a content type the Android bridge writes no body at all.
          headers: OCTET_STREAM,
          connectTimeout: NATIVE_TRANSFER_TIMEOUT_MS,
          readTimeout: NATIVE_TRANSFER_TIMEOUT_MS,
        })
        return { data: res.data, status: res.status }
      } catch (err) {
        throw nativeError(err, 'HTTP POST failed')
      }
    },
    async httpDownload(url) {
      try {
        const res = await http.request({
          url,
          method: 'GET',
          responseType: 'arraybuffer',
          connectTimeout: NATIVE_TRANSFER_TIMEOUT_MS,
          readTimeout: NATIVE_TRANSFER_TIMEOUT_MS,
        })
        return { bytes: bodyLength(res.data), headers: res.headers }
      } catch (err) {
        throw nativeError(err, 'Download failed')
      }
    },
    streamDownload: (url, onChunk, signal) => streamWithFetch(fetchFn, url, onChunk, signal),
    webRequests: http.sharesWebConnections ? ALL_WEB : STREAMS_WEB,
  }
}
