import { createStore, type StoreApi } from 'zustand/vanilla'
import { type ApiClient, ApiError, isNetworkFailure, serverMessage } from '@/auth/apiClient'
import { createSubscriberRecord, type SubscriberStoreDeps } from '@/auth/subscriberRecord'
import { type TicketId, ticketApi } from './api'
import { replyForm, type TicketPriority, ticketForm } from './photo'

// Tickets and replies written while the billing server could not be reached, kept on the phone for
// the signed-in subscriber (sealed like the saved account) and sent once the server answers again.
// Each carries the key it was first tried with: a create whose answer was lost and that is sent
// again from here is folded by the server into the first one instead of opening a second ticket.

export const TICKET_OUTBOX_KEY = 'ticket_outbox'
/** Items kept at most; a photo makes one large, and the device store is not a file system. */
export const OUTBOX_LIMIT = 20

export interface OutboxItem {
  /** The `Idempotency-Key` it is sent with, every time; also its id. */
  key: string
  kind: 'create' | 'reply'
  /** The ticket a reply belongs to. */
  ticketId: string | null
  subject: string
  message: string
  priority: TicketPriority
  /** At most one photo, as a data URL. */
  photo: string | null
  /** The measurement block of "Report a problem", as it will be sent. */
  measurement: unknown
  /** When the subscriber wrote it (ms since the epoch). */
  writtenAt: number
  /** The server's reason when it refused the item; a refused item waits for an edit or a delete. */
  refused: string | null
}

export type NewOutboxItem = Omit<OutboxItem, 'refused' | 'writtenAt'> & { writtenAt?: number }

export interface FlushOutcome {
  sent: number
  refused: number
  /** Still waiting because the server could not be reached (or the sign-in ended). */
  waiting: number
}

export interface TicketOutboxState {
  /** Oldest first, the order they are sent in. */
  items: OutboxItem[]
  isLoaded: boolean
  /** True while items are being sent. */
  isSending: boolean
  /** Reads the signed-in subscriber's waiting items (again only after the subscriber changed). */
  load(): Promise<void>
  /** Keeps an item that could not be sent; false when nobody is signed in or the queue is full. */
  add(item: NewOutboxItem): Promise<boolean>
  /** An edited item replaces the one it came from, with a new key: its body is no longer the same. */
  replace(key: string, item: NewOutboxItem): Promise<boolean>
  remove(key: string): Promise<void>
  /**
   * Sends what is waiting, oldest first, each once. Stops at the first that gets no answer; one the
   * server refuses stays with the server's message. Calls made while a send runs share it.
   */
  flush(): Promise<FlushOutcome>
  /** Sign-out: forgets every item and removes them from the device. */
  reset(): Promise<void>
}

export type TicketOutboxStore = StoreApi<TicketOutboxState>

export interface TicketOutboxDeps extends SubscriberStoreDeps {
  api: ApiClient
  now?: () => number
  /** Told after anything was sent, so the ticket list and an open conversation can catch up. */
  onSent?: (sent: { kind: OutboxItem['kind']; ticketId: TicketId | null }[]) => void
}

const isText = (value: unknown): value is string => typeof value === 'string'
const PRIORITIES: readonly TicketPriority[] = ['low', 'medium', 'high']
const DATA_URL = /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/=]+$/

function parseItem(value: unknown): OutboxItem | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (!isText(v.key) || v.key === '' || (v.kind !== 'create' && v.kind !== 'reply')) return null
  if (!isText(v.message) || !isText(v.subject) || typeof v.writtenAt !== 'number') return null
  if (v.kind === 'reply' && !isText(v.ticketId)) return null
  return {
    key: v.key,
    kind: v.kind,
    ticketId: isText(v.ticketId) ? v.ticketId : null,
    subject: v.subject,
    message: v.message,
    priority: PRIORITIES.includes(v.priority as TicketPriority) ? (v.priority as TicketPriority) : 'low',
    photo: isText(v.photo) && DATA_URL.test(v.photo) ? v.photo : null,
    measurement: v.measurement && typeof v.measurement === 'object' ? v.measurement : null,
    writtenAt: v.writtenAt,
    refused: isText(v.refused) ? v.refused : null,
  }
}

function parseItems(value: unknown): OutboxItem[] | null {
  if (!Array.isArray(value)) return null
  return value.map(parseItem).filter((item): item is OutboxItem => item !== null)
}

/** What sending one item came to. */
type Sent = 'sent' | 'unreachable' | { refused: string }

export function createTicketOutbox({
  storage,
  owner,
  api,
  now = Date.now,
  onSent,
}: TicketOutboxDeps): TicketOutboxStore {
  const record = createSubscriberRecord(storage, TICKET_OUTBOX_KEY, parseItems)
  const requests = ticketApi(api)
  // Bumped by every reset: nothing begun for one subscriber may be kept or sent after the sign-out.
  let generation = 0
  let loadedFor: string | null = null
  let loading: Promise<void> | null = null
  let flushing: Promise<FlushOutcome> | null = null

  return createStore<TicketOutboxState>()((set, get) => {
    async function ensureLoaded(who: string, started: number) {
      if (loadedFor === who) return
      if (loadedFor !== null) {
        loadedFor = null
        loading = null
        set({ items: [], isLoaded: false })
      }
      loading ??= (async () => {
        let items: OutboxItem[] = []
        try {
          items = (await record.read(who)) ?? []
        } catch (error) {
          console.error('Failed to read waiting tickets:', error)
        } finally {
          loading = null
        }
        if (started !== generation) return
        loadedFor = who
        set({ items, isLoaded: true })
      })()
      await loading
    }

    /** The signed-in subscriber, with their items read; null when nobody is or a reset came between. */
    async function current(): Promise<{ who: string; started: number } | null> {
      const started = generation
      const who = await owner()
      if (!who || started !== generation) return null
      await ensureLoaded(who, started)
      return started === generation && loadedFor === who ? { who, started } : null
    }

    async function save(who: string, started: number, items: OutboxItem[]) {
      if (started !== generation) return
      set({ items })
      try {
        await record.write(who, items)
      } catch (error) {
        console.error('Failed to save waiting tickets:', error)
      }
    }

    async function sendOne(item: OutboxItem): Promise<Sent> {
      // The same form as the first try, so a server that did act on it folds this one in.
      const once = { idempotencyKey: item.key, writtenAt: item.writtenAt }
      try {
        const answer =
          item.kind === 'create'
            ? await requests.create(ticketForm(item, item.photo, { measurement: item.measurement }), once)
            : await requests.reply(item.ticketId as string, replyForm(item.message, item.photo), once)
        if (answer.data?.success === false) return { refused: answer.data.message ?? 'Refused' }
        return 'sent'
      } catch (error) {
        // No answer, a sign-in that ended (401), or a server in trouble: try again later.
        if (isNetworkFailure(error)) return 'unreachable'
        const status = error instanceof ApiError ? error.status : undefined
        if (status === undefined || status === 401 || status === 408 || status === 429 || status >= 500)
          return 'unreachable'
        return { refused: serverMessage(error) ?? (error as Error).message }
      }
    }

    async function runFlush(): Promise<FlushOutcome> {
      const outcome: FlushOutcome = { sent: 0, refused: 0, waiting: 0 }
      const me = await current()
      if (!me) return outcome
      const sent: { kind: OutboxItem['kind']; ticketId: TicketId | null }[] = []
      set({ isSending: true })
      try {
        for (const item of get().items) {
          if (item.refused !== null) continue
          if (me.started !== generation) break
          // The sign-in may have changed while the last one was under way.
          if ((await owner()) !== me.who) break
          const result = await sendOne(item)
          if (me.started !== generation) break
          if (result === 'unreachable') {
            outcome.waiting = get().items.filter((i) => i.refused === null).length
            break
          }
          const rest = get().items
          if (result === 'sent') {
            outcome.sent += 1
            sent.push({ kind: item.kind, ticketId: item.ticketId })
            await save(
              me.who,
              me.started,
              rest.filter((i) => i.key !== item.key),
            )
          } else {
            outcome.refused += 1
            await save(
              me.who,
              me.started,
              rest.map((i) => (i.key === item.key ? { ...i, refused: result.refused } : i)),
            )
          }
        }
      } finally {
        if (me.started === generation) set({ isSending: false })
      }
      if (sent.length > 0 && me.started === generation) onSent?.(sent)
      return outcome
    }

    return {
      items: [],
      isLoaded: false,
      isSending: false,

      async load() {
        await current()
      },

      async add(item) {
        const me = await current()
        if (!me) return false
        const items = get().items
        if (items.length >= OUTBOX_LIMIT) return false
        const kept: OutboxItem = { ...item, writtenAt: item.writtenAt ?? now(), refused: null }
        await save(me.who, me.started, [...items.filter((i) => i.key !== item.key), kept])
        return me.started === generation
      },

      async replace(key, item) {
        const me = await current()
        if (!me) return false
        const kept: OutboxItem = { ...item, writtenAt: item.writtenAt ?? now(), refused: null }
        const items = get().items
        const at = items.findIndex((i) => i.key === key)
        if (at < 0) return false
        await save(
          me.who,
          me.started,
          items.map((i, n) => (n === at ? kept : i)),
        )
        return me.started === generation
      },

      async remove(key) {
        const me = await current()
        if (!me) return
        await save(
          me.who,
          me.started,
          get().items.filter((i) => i.key !== key),
        )
      },

      flush() {
        if (!flushing) {
          const run = runFlush().finally(() => {
            if (flushing === run) flushing = null
          })
          flushing = run
        }
        return flushing
      },

      async reset() {
        generation += 1
        loadedFor = null
        loading = null
        flushing = null
        set({ items: [], isLoaded: false, isSending: false })
        try {
          await record.remove()
        } catch (error) {
          console.error('Failed to remove waiting tickets:', error)
        }
      },
    }
  })
}
