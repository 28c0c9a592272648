import { formatDistance } from 'date-fns'
import { id as indonesian } from 'date-fns/locale'
import type { TFunction } from 'i18next'
import type { Ticket } from './api'

export type StatusTone = 'green' | 'primary' | 'grey' | 'red'

const TONES: Record<string, StatusTone> = {
  open: 'green',
  in_progress: 'primary',
  resolved: 'grey',
  closed: 'red',
}

/** Pill colour of a status; an unknown one is grey. */
export const statusTone = (status: unknown): StatusTone =>
  (typeof status === 'string' && TONES[status]) || 'grey'

export const statusPillClass = (status: unknown) => {
  const tone = statusTone(status)
  return tone === 'grey' ? 'k-pill' : `k-pill k-pill--${tone}`
}

/** The server's label, else the dictionary's text for the status, else the raw status. */
export function statusText(ticket: Pick<Ticket, 'status' | 'status_label'>, t: TFunction): string {
  if (ticket.status_label) return ticket.status_label
  const status = typeof ticket.status === 'string' ? ticket.status : ''
  return (status && t(`ticketing.status.${status}`)) || status
}

/**
 * Time since a moment as an Indonesian phrase with its suffix ("2 hari yang lalu"), whatever the
 * app's language; empty for a missing or unreadable date.
 */
export function timeAgo(value: unknown, now: Date = new Date()): string {
  if (typeof value !== 'string' || value === '') return ''
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return formatDistance(date, now, { addSuffix: true, locale: indonesian })
}
