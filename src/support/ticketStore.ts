import { createStore, type StoreApi } from 'zustand/vanilla'
import { type ApiClient, isNetworkFailure, serverMessage } from '@/auth/apiClient'
import { isOutcomeUnknown, type LookOptions, lookForOutcome, OutcomeError } from '@/auth/outcome'
import { type SendOnce, type Ticket, type TicketAnswer, type TicketId, ticketApi } from './api'

export interface TicketData {
  tickets: Ticket[]
  /** The ticket open in the conversation, with its messages (the one asked for last). */
  selectedTicket: Ticket | null
  /**
   * Every open conversation's ticket by id: a conversation covered by another one (a tapped push
   * opens a ticket on top) keeps its own ticket, and with it its reply bar.
   */
  openTickets: Record<string, Ticket>
  /** True while a list or ticket request runs. */
  isLoading: boolean
  error: string | null
  /**
   * The ticketing tab's own view state. The tab outlet unmounts its screen while a page outside the
   * tabs is on top (a ticket, the new-ticket form) and mounts it afresh on the way back; kept here,
   * the tab comes back as it was left, without loading again.
   */
  ticketingTab: TicketingTab
  /**
   * The ticket whose last reply got no answer, and whose conversation, looked at again, could not
   * tell whether it arrived; cleared by the next reply to it.
   */
  unsureReply: TicketId | null
}

export interface TicketingTab {
  /** The company and the list were requested in this signed-in period. */
  started: boolean
  /** The subscriber chose the ticket view over the channel choice. */
  showTickets: boolean
}

export interface TicketState extends TicketData {
  fetchTickets(): Promise<void>
  fetchTicket(id: TicketId): Promise<void>
  /**
   * True once the reply is stored and `selectedTicket` holds it; false on any failure. After a
   * failure whose outcome is unknown the ticket is loaded again: a reply found there counts as sent.
   * `onNoAnswer` hears of a failure where no answer came and the reply was not found.
   */
  replyTicket(id: TicketId, form: FormData, options?: ReplyOptions): Promise<boolean>
  /** True once the ticket is closed and `selectedTicket` shows it so; false on any failure. */
  closeTicket(id: TicketId): Promise<boolean>
  /** Drops the conversation of `id` (every one without an id): its late answers land nowhere. */
  clearSelectedTicket(id?: TicketId): void
  setTicketingTab(patch: Partial<TicketingTab>): void
  /**
   * True when the ticket was opened; a failed request rejects with the server's message. After a
   * failure whose outcome is unknown the list is loaded again: the ticket found there counts as
   * opened, and otherwise the rejection is an `OutcomeError`.
   */
  createTicket(form: FormData, once?: SendOnce): Promise<boolean>
  /** Every field back to its initial value (sign-out); answers still under way are dropped. */
  reset(): void
}

export type TicketStore = StoreApi<TicketState>

export interface ReplyOptions extends SendOnce {
  onNoAnswer?: () => void
}

export const initialTickets: TicketData = {
  tickets: [],
  selectedTicket: null,
  openTickets: {},
  isLoading: false,
  error: null,
  ticketingTab: { started: false, showTickets: false },
  unsureReply: null,
}

const sameId = (a: TicketId, b: TicketId) => String(a) === String(b)

/** The fields a list card shows, taken from a full ticket. */
function summaryOf(ticket: Ticket): Ticket {
  const { messages, ...summary } = ticket
  const last = messages?.at(-1)
  return last ? { ...summary, last_message: summary.last_message || last.message } : summary
}

const fullTicket = (answer: TicketAnswer | null | undefined): Ticket | null => {
  const ticket = answer?.data
  return ticket && typeof ticket === 'object' && Array.isArray(ticket.messages) ? ticket : null
}

const fieldText = (form: FormData, name: string) => {
  const value = form.get(name)
  return typeof value === 'string' ? value.trim() : ''
}

export function createTicketStore({ api, look = {} }: { api: ApiClient; look?: LookOptions }): TicketStore {
  const requests = ticketApi(api)

  /** The ticket the failed create would have opened: same subject and first message, not listed before. */
  async function openedTicket(form: FormData, known: Set<string>): Promise<Ticket[] | null> {
    const tickets = (await requests.list()).data?.data ?? []
    const subject = fieldText(form, 'subject')
    const message = fieldText(form, 'message')
    const made = tickets.find(
      (t) =>
        !known.has(String(t.id)) &&
        t.subject.trim() === subject &&
        (typeof t.last_message !== 'string' || t.last_message.trim() === message),
    )
    return made ? [made, ...tickets.filter((t) => t !== made)] : null
  }

  /** The ticket holding the failed reply: one own message more than before, the last one with its text. */
  async function repliedTicket(
    id: TicketId,
    form: FormData,
    ownBefore: number | null,
  ): Promise<Ticket | null> {
    const ticket = fullTicket((await requests.ticket(id)).data)
    if (!ticket) throw new Error('The ticket answer holds no ticket')
    const own = (ticket.messages ?? []).filter((m) => m.is_me)
    const last = own.at(-1)
    const grew = ownBefore === null || own.length > ownBefore
    return grew && last && last.message.trim() === fieldText(form, 'message') ? ticket : null
  }

  return createStore<TicketState>()((set, get) => {
    // Bumped by `reset`: an answer that belongs to an earlier subscriber must not land in the store.
    let epoch = 0
    // List and ticket requests may overlap; the flag stays up until the last of them ends.
    let running = 0
    const begin = () => {
      running += 1
      set({ isLoading: true })
    }
    const end = (started: number) => {
      if (started !== epoch) return
      running = Math.max(0, running - 1)
      if (running === 0) set({ isLoading: false })
    }

    // The tickets whose conversations are open, with the newest answer taken so far for each: an
    // answer for a ticket left behind, or one older than what is shown, is dropped.
    const wanted = new Map<string, number>()
    let lastWanted: string | null = null
    let issued = 0
    const showTicket = (ticket: Ticket, order: number) => {
      const key = String(ticket.id)
      const shown = wanted.get(key)
      if (shown === undefined || order < shown) return
      wanted.set(key, order)
      const openTickets = { ...get().openTickets, [key]: ticket }
      set(lastWanted === key ? { openTickets, selectedTicket: ticket } : { openTickets })
    }
    // The list is the store's: a ticket changed here shows on the list at once.
    const updateListed = (ticket: Ticket) => {
      const summary = summaryOf(ticket)
      set({ tickets: get().tickets.map((t) => (sameId(t.id, ticket.id) ? { ...t, ...summary } : t)) })
    }

    return {
      ...initialTickets,

      async fetchTickets() {
        const started = epoch
        begin()
        try {
          const answer = await requests.list()
          if (started === epoch) set({ tickets: answer.data?.data ?? [], error: null })
        } catch (error) {
          console.error('Failed to fetch tickets:', error)
          if (started === epoch) set({ error: serverMessage(error) ?? 'Gagal memuat tiket' })
        } finally {
          end(started)
        }
      },

      async fetchTicket(id) {
        const started = epoch
        lastWanted = String(id)
        if (!wanted.has(lastWanted)) wanted.set(lastWanted, 0)
        const order = ++issued
        begin()
        try {
          const ticket = fullTicket((await requests.ticket(id)).data)
          if (started !== epoch) return
          if (!ticket) throw new Error('The ticket answer holds no ticket')
          showTicket(ticket, order)
          set({ error: null })
        } catch (error) {
          console.error('Failed to fetch ticket:', error)
          // A ticket already on screen stays there; a first load ends without one.
          if (started === epoch) set({ error: serverMessage(error) ?? 'Gagal memuat tiket' })
        } finally {
          end(started)
        }
      },

      async replyTicket(id, form, options = {}) {
        const started = epoch
        const order = ++issued
        const held = get().openTickets[String(id)] ?? get().selectedTicket
        const ownBefore =
          held && sameId(held.id, id) && held.messages ? held.messages.filter((m) => m.is_me).length : null
        if (get().unsureReply !== null && sameId(get().unsureReply as TicketId, id))
          set({ unsureReply: null })
        try {
          const ticket = fullTicket((await requests.reply(id, form, options)).data)
          if (started !== epoch) return true
          if (ticket) {
            showTicket(ticket, order)
            updateListed(ticket)
          } else {
            await get().fetchTicket(id)
          }
          return true
        } catch (error) {
          console.error('Failed to reply ticket:', error)
          if (isOutcomeUnknown(error) && started === epoch) {
            const outcome = await lookForOutcome(() => repliedTicket(id, form, ownBefore), look)
            if (started !== epoch) return false
            if (outcome.kind === 'done') {
              showTicket(outcome.value, ++issued)
              updateListed(outcome.value)
              return true
            }
            if (outcome.kind === 'unknown') set({ unsureReply: id })
          }
          if (started === epoch) set({ error: serverMessage(error) ?? 'Gagal mengirim balasan' })
          if (started === epoch && isNetworkFailure(error)) options.onNoAnswer?.()
          return false
        }
      },

      async closeTicket(id) {
        const started = epoch
        const order = ++issued
        try {
          const ticket = fullTicket((await requests.close(id)).data)
          if (started !== epoch) return true
          if (ticket) {
            showTicket(ticket, order)
            updateListed(ticket)
          } else {
            const held = get().openTickets[String(id)]
            if (held && wanted.has(String(id))) {
              const closed: Ticket = { ...held, status: 'closed' }
              const openTickets = { ...get().openTickets, [String(id)]: closed }
              const selected = get().selectedTicket
              set(
                selected && sameId(selected.id, id)
                  ? { openTickets, selectedTicket: closed }
                  : { openTickets },
              )
            }
            set({
              tickets: get().tickets.map((t) => (sameId(t.id, id) ? { ...t, status: 'closed' } : t)),
            })
          }
          return true
        } catch (error) {
          console.error('Failed to close ticket:', error)
          if (isOutcomeUnknown(error) && started === epoch) {
            // The ticket itself tells whether the close went through.
            const outcome = await lookForOutcome(async () => {
              const ticket = fullTicket((await requests.ticket(id)).data)
              if (!ticket) throw new Error('The ticket answer holds no ticket')
              return ticket.status === 'closed' ? ticket : null
            }, look)
            if (started !== epoch) return false
            if (outcome.kind === 'done') {
              showTicket(outcome.value, ++issued)
              updateListed(outcome.value)
              return true
            }
          }
          if (started === epoch) set({ error: serverMessage(error) ?? 'Gagal menutup tiket' })
          return false
        }
      },

      clearSelectedTicket(id) {
        // A load still under way for the ticket may land afterwards: the screen that opens it again
        // (React's development double mount, or going back to it) relies on that answer.
        if (id === undefined) {
          set({ selectedTicket: null, openTickets: {} })
          return
        }
        const key = String(id)
        const { [key]: _dropped, ...openTickets } = get().openTickets
        const selected = get().selectedTicket
        set(selected && sameId(selected.id, key) ? { openTickets, selectedTicket: null } : { openTickets })
      },

      setTicketingTab(patch) {
        set({ ticketingTab: { ...get().ticketingTab, ...patch } })
      },

      async createTicket(form, options) {
        const started = epoch
        const known = new Set(get().tickets.map((t) => String(t.id)))
        let answer: TicketAnswer | null
        try {
          answer = (await requests.create(form, options)).data
        } catch (error) {
          console.error('Failed to create ticket:', error)
          const message = serverMessage(error) ?? 'Gagal membuat tiket'
          if (isOutcomeUnknown(error) && started === epoch) {
            const outcome = await lookForOutcome(() => openedTicket(form, known), look)
            if (started !== epoch) throw new Error(message, { cause: error })
            if (outcome.kind === 'done') {
              set({ tickets: outcome.value, error: null })
              return true
            }
            set({ error: message })
            throw new OutcomeError(message, outcome.kind, error)
          }
          if (started === epoch) set({ error: message })
          throw new Error(message, { cause: error })
        }
        if (answer?.success === false) return false
        const ticket = answer?.data
        if (started === epoch && ticket && typeof ticket === 'object' && ticket.id !== undefined) {
          // Newest first, as the server orders the list.
          const summary = summaryOf(ticket)
          set({ tickets: [summary, ...get().tickets.filter((t) => !sameId(t.id, ticket.id))] })
        }
        return true
      },

      reset() {
        epoch += 1
        running = 0
        wanted.clear()
        lastWanted = null
        set({ ...initialTickets })
      },
    }
  })
}
