// Pushes (and QR codes and pictures held up to the camera) from the demo operator console reach the simulated phone here: the demo server keeps them
// in a small inbox that every open simulated phone polls, and each lands as the push service would
// deliver it. Dev and e2e builds only (loaded next to the simulator). Short polls rather than a held
// stream, so the channel never takes one of the browser's few connections to the server for good.

export const PUSH_INBOX_PATH = '/dev/push/inbox'
export const PUSH_POLL_MS = 1000
/** While the server does not answer, the waits double from the first to the last. */
export const PUSH_RETRY_FIRST_MS = 2000
export const PUSH_RETRY_MAX_MS = 30_000
const MAX_FIELDS = 10
const MAX_VALUE = 500

const MAX_SCAN = 2000
const MAX_PHOTO = 60_000
const PHOTO_DATA_URL = /^data:image\/(?:jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/

export interface PushTarget {
  receive(data: Record<string, string>): void
  tap(data: Record<string, string>): void
  /** The text of a QR code shown to the camera: the scanner's next outcome. */
  scan(text: string): void
  /** A picture for the camera: the next photo pick's outcome. */
  photo(dataUrl: string): void
}

export type ChannelMessage =
  | { delivery: 'receive' | 'tap'; data: Record<string, string> }
  | { delivery: 'scan'; text: string }
  | { delivery: 'photo'; data_url: string }

/** One message from the inbox, or null when it is not the small flat record of texts a push carries. */
export function readChannelMessage(value: unknown): ChannelMessage | null {
  if (typeof value !== 'object' || value === null) return null
  const { delivery, data, text, data_url: dataUrl } = value as Record<string, unknown>
  if (delivery === 'scan') {
    return typeof text === 'string' && text.length <= MAX_SCAN ? { delivery, text } : null
  }
  if (delivery === 'photo') {
    const ok = typeof dataUrl === 'string' && dataUrl.length <= MAX_PHOTO && PHOTO_DATA_URL.test(dataUrl)
    return ok ? { delivery, data_url: dataUrl } : null
  }
  if (delivery !== 'receive' && delivery !== 'tap') return null
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const entries = Object.entries(data as Record<string, unknown>)
  if (entries.length > MAX_FIELDS) return null
  const clean: Record<string, string> = {}
  for (const [key, field] of entries) {
    if (typeof field !== 'string' || field.length > MAX_VALUE) return null
    clean[key] = field
  }
  return { delivery, data: clean }
}

interface InboxAnswer {
  seq: number
  messages: unknown[]
}

function readInbox(value: unknown): InboxAnswer | null {
  if (typeof value !== 'object' || value === null) return null
  const { seq, messages } = value as Record<string, unknown>
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || !Array.isArray(messages))
    return null
  return { seq, messages: messages.slice(0, 50) }
}

export interface ChannelOptions {
  fetch?: typeof fetch
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
  phoneId?: string
}

/**
 * Polls the push inbox of the page's own origin, every second while it answers and less and less often
 * while it does not (a stopped server). A server without one (a plain dev server, a demo server without
 * its controls) answers something that is not an inbox, and the channel stops.
 */
export function connectPushChannel(push: PushTarget, options: ChannelOptions = {}): () => void {
  const get = options.fetch ?? ((input, init) => fetch(input, init))
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms))
  const cancel = options.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const phone = options.phoneId ?? Math.random().toString(36).slice(2, 12)
  let after: number | null = null
  let stopped = false
  let timer: unknown
  let retryMs = 0

  const poll = async () => {
    if (stopped) return
    let next = PUSH_POLL_MS
    try {
      const query = `phone=${phone}${after === null ? '' : `&after=${after}`}`
      const response = await get(`${PUSH_INBOX_PATH}?${query}`, { cache: 'no-store' })
      const inbox = response.ok ? readInbox(await response.json().catch(() => null)) : null
      if (!inbox) {
        // A missing channel: give up. A passing failure (the server restarting) is a thrown fetch.
        stop()
        return
      }
      // The first answer only says where the inbox stands: nothing sent before the phone opened lands.
      if (after !== null) {
        for (const raw of inbox.messages) {
          const message = readChannelMessage(raw)
          if (!message) continue
          if (message.delivery === 'scan') push.scan(message.text)
          else if (message.delivery === 'photo') push.photo(message.data_url)
          else if (message.delivery === 'tap') push.tap(message.data)
          else push.receive(message.data)
        }
      }
      after = inbox.seq
      retryMs = 0
    } catch {
      // No answer (the server stopped or restarting): try again, each time a little later.
      retryMs = retryMs === 0 ? PUSH_RETRY_FIRST_MS : Math.min(PUSH_RETRY_MAX_MS, retryMs * 2)
      next = retryMs
    }
    if (!stopped) timer = later(() => void poll(), next)
  }

  void poll()
  function stop() {
    stopped = true
    cancel(timer)
  }
  return stop
}
