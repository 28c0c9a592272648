import { formatRupiah } from '@/home/format'
import type { LocalReminder } from '@/platform/types'
import type { Invoice } from './api'

// Which bill reminders the phone should hold, from the unpaid bills and the time now. Pure: the
// caller passes the clock and the texts, and replaces what is scheduled with the answer.

/** Reminders fire at this local hour. */
export const REMINDER_HOUR = 9
/** The first reminder comes this many days before the due day. */
export const DAYS_AHEAD = 3
/** What every bill reminder carries, so a tap knows where to go. */
export const REMINDER_DATA = { type: 'bill_reminder', route: '/pay-bill' } as const

export type ReminderKind = 'soon' | 'today' | 'overdue'

export type Translate = (key: string, values?: Record<string, string | number>) => string

/** A calendar day, independent of any time zone. */
interface Day {
  year: number
  month: number // 0-11
  date: number
}

// The first three letters of month names in Indonesian and English, plus the Indonesian forms that differ.
const MONTH_PREFIX: Record<string, number> = {
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  mei: 4,
  may: 4,
  jun: 5,
  jul: 6,
  agu: 7,
  agt: 7,
  aug: 7,
  sep: 8,
  okt: 9,
  oct: 9,
  nov: 10,
  des: 11,
  dec: 11,
}

/**
 * The bill's due day: from the text the subscriber sees ("10 Jan 2027", "10 Januari 2027"), or
 * from an ISO `due_date` when the server sends one; null when neither reads as a date.
 */
export function dueDayOf(invoice: Invoice): Day | null {
  const text = typeof invoice.due_date_formatted === 'string' ? invoice.due_date_formatted.trim() : ''
  const spoken = /^(\d{1,2})\s+([A-Za-z]{3,})\.?\s+(\d{4})\b/.exec(text)
  if (spoken) {
    const month = MONTH_PREFIX[spoken[2].slice(0, 3).toLowerCase()]
    if (month !== undefined) return checked({ year: Number(spoken[3]), month, date: Number(spoken[1]) })
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  if (iso) return checked({ year: Number(iso[1]), month: Number(iso[2]) - 1, date: Number(iso[3]) })
  const raw = invoice.due_date
  if (typeof raw === 'string' && raw !== '') {
    const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
    if (dateOnly)
      return checked({ year: Number(dateOnly[1]), month: Number(dateOnly[2]) - 1, date: Number(dateOnly[3]) })
    const instant = new Date(raw)
    if (!Number.isNaN(instant.getTime())) return dayOf(instant)
  }
  return null
}

function checked(day: Day): Day | null {
  const d = new Date(day.year, day.month, day.date)
  return d.getFullYear() === day.year && d.getMonth() === day.month && d.getDate() === day.date ? day : null
}

const dayOf = (at: Date): Day => ({ year: at.getFullYear(), month: at.getMonth(), date: at.getDate() })
/** Local REMINDER_HOUR of the day `offset` days after `day` (Date rolls months and years over). */
const morningOf = (day: Day, offset = 0) =>
  new Date(day.year, day.month, day.date + offset, REMINDER_HOUR, 0, 0, 0)
const dayKey = (day: Day) => day.year * 10_000 + day.month * 100 + day.date

function amountOf(invoice: Invoice): number | null {
  const value = typeof invoice.total_amount === 'string' ? Number(invoice.total_amount) : invoice.total_amount
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function amountText(bills: Invoice[]): string {
  if (bills.length === 1) {
    const bill = bills[0]
    const text = bill.formatted?.final ?? bill.amount_formatted
    if (typeof text === 'string' && text !== '') return text
  }
  return formatRupiah(bills.reduce((sum, bill) => sum + (amountOf(bill) ?? 0), 0))
}

/** One reminder's moment id: minutes since the epoch, unique per moment and a 32-bit integer until the year 6000. */
export const reminderId = (at: Date) => Math.round(at.getTime() / 60_000)

/**
 * The reminders for `bills` (the unpaid ones) as seen at `now`: three days before the earliest due day
 * and on that day, each at 09:00 local time, and one on the morning after for a bill already overdue (or
 * due today, once that day's reminder has passed).
 * Only moments after `now`; one reminder per moment, the most urgent one when two fall together.
 */
export function planReminders(bills: Invoice[], now: Date, t: Translate): LocalReminder[] {
  const today = dayKey(dayOf(now))
  const byDay = new Map<number, { day: Day; bills: Invoice[] }>()
  for (const bill of bills) {
    if (bill.status === 'paid') continue
    const day = dueDayOf(bill)
    if (!day) continue
    const key = dayKey(day)
    const group = byDay.get(key) ?? { day, bills: [] }
    group.bills.push(bill)
    byDay.set(key, group)
  }
  const groups = [...byDay.entries()].sort((a, b) => a[0] - b[0])

  const candidates: Array<{ kind: ReminderKind; at: Date; day: Day; bills: Invoice[] }> = []
  const upcoming = groups.find(([key]) => key >= today)
  if (upcoming) {
    const [, { day, bills: due }] = upcoming
    candidates.push({ kind: 'soon', at: morningOf(day, -DAYS_AHEAD), day, bills: due })
    candidates.push({ kind: 'today', at: morningOf(day), day, bills: due })
    // Seen on the due day after its reminder: the morning after is the one left (still unpaid then).
    if (now.getTime() >= morningOf(day).getTime())
      candidates.push({ kind: 'overdue', at: morningOf(day, 1), day, bills: due })
  }
  // Overdue: one reminder, the morning after the due day, and never again.
  for (const [key, { day, bills: due }] of groups) {
    if (key < today) candidates.push({ kind: 'overdue', at: morningOf(day, 1), day, bills: due })
  }

  const urgency: Record<ReminderKind, number> = { soon: 0, today: 1, overdue: 2 }
  const byMoment = new Map<number, (typeof candidates)[number]>()
  for (const c of candidates) {
    if (c.at.getTime() <= now.getTime()) continue
    const taken = byMoment.get(c.at.getTime())
    if (!taken || urgency[c.kind] > urgency[taken.kind]) byMoment.set(c.at.getTime(), c)
  }

  const months = t('reminders.months').split(',')
  return [...byMoment.values()]
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .map(({ kind, at, day, bills: due }) => {
      const date = `${day.date} ${months[day.month] ?? day.month + 1}`
      const amount = amountText(due)
      const period = due[0].period
      const body =
        due.length === 1 && typeof period === 'string' && period !== ''
          ? t('reminders.body_one', { period, amount, date })
          : t('reminders.body_many', { count: due.length, amount, date })
      return { id: reminderId(at), title: t(`reminders.title_${kind}`), body, at, data: { ...REMINDER_DATA } }
    })
}
