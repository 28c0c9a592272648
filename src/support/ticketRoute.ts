import type { TicketId } from './api'

/** The conversation's route; the id can only ever fill its one path segment. */
export const ticketRoute = (id: TicketId) => `/ticket/${encodeURIComponent(String(id))}`
