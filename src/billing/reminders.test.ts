import { describe, expect, it } from 'vitest'
import { createI18n } from '@/i18n'
import type { Invoice } from './api'
import { dueDayOf, planReminders, reminderId } from './reminders'

const i18n = createI18n()
const t = (lng: 'id' | 'en') => (key: string, values?: Record<string, string | number>) =>
  i18n.t(key, { ...values, lng })

// Local wall-clock moments, so the table reads the same in every time zone.
const at = (month: number, date: number, hour = 9, minute = 0) =>
  new Date(2027, month - 1, date, hour, minute)
const bill = (id: number, due: string, extra: Partial<Invoice> = {}): Invoice => ({
  id,
  status: 'unpaid',
  period: 'Desember 2026',
  due_date_formatted: due,
  total_amount: 304_500,
  formatted: { final: 'Rp 304.500' },
  ...extra,
})
const nov = bill(1, '10 Jan 2027', { period: 'November 2026' })

const plan = (bills: Invoice[], now: Date, lng: 'id' | 'en' = 'id') =>
  planReminders(bills, now, t(lng)).map((r) => ({ at: r.at.getTime(), title: r.title, body: r.body }))
const moment = (when: Date, title: string, body: string) => ({ at: when.getTime(), title, body })

describe('which bill reminders the phone holds', () => {
  const SOON = 'Tagihan jatuh tempo 3 hari lagi'
  const TODAY = 'Tagihan jatuh tempo hari ini'
  const LATE = 'Tagihan terlambat'
  const NOV = 'Tagihan November 2026 Rp 304.500 jatuh tempo 10 Jan'

  it.each([
    {
      name: 'a week ahead: three days before and on the day, at 09:00',
      bills: [nov],
      now: at(1, 3, 20),
      want: [moment(at(1, 7), SOON, NOV), moment(at(1, 10), TODAY, NOV)],
    },
    {
      name: 'three days before, still before 09:00: both',
      bills: [nov],
      now: at(1, 7, 8, 59),
      want: [moment(at(1, 7), SOON, NOV), moment(at(1, 10), TODAY, NOV)],
    },
    {
      name: 'three days before, already past 09:00: only the due day',
      bills: [nov],
      now: at(1, 7, 9, 0),
      want: [moment(at(1, 10), TODAY, NOV)],
    },
    {
      name: 'on the due day after 09:00: only the morning after',
      bills: [nov],
      now: at(1, 10, 12),
      want: [moment(at(1, 11), LATE, NOV)],
    },
    {
      name: 'overdue since yesterday, before 09:00: one reminder this morning',
      bills: [nov],
      now: at(1, 11, 7),
      want: [moment(at(1, 11), LATE, NOV)],
    },
    {
      name: 'overdue for days: no daily nag',
      bills: [nov],
      now: at(1, 14, 7),
      want: [],
    },
    {
      name: 'several bills: the earliest due date, bills of one day together',
      bills: [
        bill(3, '10 Feb 2027'),
        nov,
        bill(2, '10 Januari 2027', { period: 'Oktober 2026', formatted: null, total_amount: 100_000 }),
      ],
      now: at(1, 1),
      want: [
        moment(at(1, 7), SOON, '2 tagihan, Rp 404.500, jatuh tempo 10 Jan'),
        moment(at(1, 10), TODAY, '2 tagihan, Rp 404.500, jatuh tempo 10 Jan'),
      ],
    },
    {
      name: 'an overdue bill and the next one on the same morning: one reminder, the overdue one',
      bills: [bill(4, '4 Jan 2027', { period: 'Oktober 2026' }), bill(5, '8 Jan 2027')],
      now: at(1, 5, 6),
      want: [
        moment(at(1, 5), LATE, 'Tagihan Oktober 2026 Rp 304.500 jatuh tempo 4 Jan'),
        moment(at(1, 8), TODAY, 'Tagihan Desember 2026 Rp 304.500 jatuh tempo 8 Jan'),
      ],
    },
    {
      name: 'a payment that clears them: no bills, no reminders',
      bills: [],
      now: at(1, 3),
      want: [],
    },
    {
      name: 'a paid bill left in the list is not reminded',
      bills: [{ ...nov, status: 'paid' }],
      now: at(1, 3),
      want: [],
    },
    {
      name: 'a due date across a month end (three days before 2 Mar is 27 Feb)',
      bills: [bill(6, '2 Mar 2027', { period: 'Februari 2027' })],
      now: at(2, 20),
      want: [
        moment(at(2, 27), SOON, 'Tagihan Februari 2027 Rp 304.500 jatuh tempo 2 Mar'),
        moment(at(3, 2), TODAY, 'Tagihan Februari 2027 Rp 304.500 jatuh tempo 2 Mar'),
      ],
    },
    {
      name: 'a due date that does not read as a date is left out',
      bills: [bill(7, 'soon')],
      now: at(1, 1),
      want: [],
    },
  ])('$name', ({ bills, now, want }) => {
    expect(plan(bills, now)).toEqual(want)
  })

  it('speaks the app language: English titles, English months, rupiah as always', () => {
    expect(plan([bill(8, '10 Agu 2027', { period: 'Juli 2027' })], at(8, 1), 'en')).toEqual([
      moment(at(8, 7), 'Bill due in 3 days', 'Juli 2027 bill Rp 304.500 due 10 Aug'),
      moment(at(8, 10), 'Bill due today', 'Juli 2027 bill Rp 304.500 due 10 Aug'),
    ])
  })

  it('gives each moment its own 32-bit id and carries the pay-bill route', () => {
    const reminders = planReminders([nov], at(1, 3), t('id'))
    const ids = reminders.map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
    for (const r of reminders) {
      expect(r.id).toBe(reminderId(r.at))
      expect(Number.isInteger(r.id) && r.id > 0 && r.id < 2 ** 31).toBe(true)
      expect(r.data).toEqual({ type: 'bill_reminder', route: '/pay-bill' })
    }
  })

  it.each([
    ['10 Jan 2027', { year: 2027, month: 0, date: 10 }],
    ['1 Desember 2026', { year: 2026, month: 11, date: 1 }],
    ['31 Okt 2027', { year: 2027, month: 9, date: 31 }],
    ['2027-05-04', { year: 2027, month: 4, date: 4 }],
    ['31 Feb 2027', null],
    ['', null],
  ])('reads the due day of %j', (text, day) => {
    expect(dueDayOf({ id: 1, due_date_formatted: text })).toEqual(day)
  })
})
