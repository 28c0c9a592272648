import { shaped } from '@/auth/answerShape'
import type { ApiClient, ApiResponse } from '@/auth/apiClient'
import { TicketListAnswer, TicketAnswer as TicketShape } from './schemas'

// Ticket requests of the billing server, and the records they carry.

export type TicketId = string | number

export interface TicketAttachment {
  /** Address of the file, as the server gives it; checked before it is shown or opened. */
  url: string
  /** File name; also the picture's alternative text. */
  name: string
  is_image: boolean
  [field: string]: unknown
}

export interface TicketMessage {
  id: string | number
  message: string
  is_me: boolean
  created_at?: string | null
  attachments?: TicketAttachment[] | null
  [field: string]: unknown
}

export interface Ticket {
  id: TicketId
  subject: string
  status: string
  status_label?: string | null
  updated_at?: string | null
  last_message?: string | null
  /** Present on a ticket loaded on its own, oldest first. */
  messages?: TicketMessage[]
  [field: string]: unknown
}

export interface TicketAnswer {
  success?: boolean
  message?: string
  data?: Ticket | null
}

// Ids come from the server and from the route; encoding keeps them inside their path segment.
const ticketPath = (id: TicketId) => `/tickets/${encodeURIComponent(String(id))}`

type Answer<T> = Promise<ApiResponse<T>>

/**
 * For the requests that add something: one key per draft, the same for every retry of that draft
 * (the server acts on it once), a new one once the draft went through.
 */
export interface SendOnce {
  idempotencyKey?: string
  /**
   * Sent as `Written-At` by the waiting queue: when the subscriber wrote it (ms), the send having
   * waited for the server. A header, not a field: every try of a draft sends the very same form.
   */
  writtenAt?: number
}

const sendOptions = ({ idempotencyKey, writtenAt }: SendOnce) => ({
  idempotencyKey,
  headers: writtenAt === undefined ? undefined : { 'Written-At': new Date(writtenAt).toISOString() },
})

// Each answer is read through its declared shape here, once, so the store holds well-typed values.
export const ticketApi = (api: ApiClient) => ({
  list: (): Answer<{ data?: Ticket[] | null }> => shaped(TicketListAnswer, api.get('/tickets')),
  ticket: (id: TicketId): Answer<TicketAnswer> => shaped(TicketShape, api.get(ticketPath(id))),
  /** Multipart: `subject`, `message`, `priority`, optional `attachments[]`. */
  create: (form: FormData, once: SendOnce = {}): Answer<TicketAnswer> =>
    shaped(TicketShape, api.post('/tickets', form, sendOptions(once))),
  /** Multipart: `message`, optional `attachments[]`. */
  reply: (id: TicketId, form: FormData, once: SendOnce = {}): Answer<TicketAnswer> =>
    shaped(TicketShape, api.post(`${ticketPath(id)}/reply`, form, sendOptions(once))),
  close: (id: TicketId): Answer<TicketAnswer> => shaped(TicketShape, api.post(`${ticketPath(id)}/close`)),
})

export type TicketApi = ReturnType<typeof ticketApi>
