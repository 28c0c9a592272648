import { flag, id, list, message, num, numOrText, part, record, text, v } from '@/auth/answerShape'

/** How many recent activities the dashboard asks for and shows. */
export const ACTIVITY_LIMIT = 3

// Declared shapes of the home answers. Every field may be missing: the screens show "-" or a
// fallback, so a field of the wrong type is simply no value.

const BandwidthUsage = v.object({
  upload: num(),
  download: num(),
  upload_formatted: text(),
  download_formatted: text(),
})

export const DashboardData = v.object({
  user: part(v.object({ name: text(), uuid: text(), bandwidth_usage: part(BandwidthUsage) })),
  is_active: flag(),
  package: part(v.object({ name: text(), price_formatted: text() })),
  total_invoice: part(
    v.object({
      total_amount: num(),
      total_discount: num(),
      total_amount_formatted: text(),
      total_discount_formatted: text(),
      earliest_due_date_formatted: text(),
    }),
  ),
})

export const ActivityItem = v.object({
  id: id(),
  type: text(),
  status_badge: text(),
  title: text(),
  description: text(),
  amount: numOrText(),
  final_amount: numOrText(),
  discount_amount: numOrText(),
  amount_formatted: text(),
  date_formatted: text(),
})

export const SubscriberProfile = v.object({
  name: text(),
  email: text(),
  status: text(),
  phone: text(),
  address: text(),
  identity: text(),
  product: part(v.object({ name: text() })),
  distribution: part(v.object({ name: text() })),
})

const envelope = <T extends v.GenericSchema>(payload: T) =>
  v.object({ data: part(payload), message: message() })

/** No dashboard without its record: `data` missing, null or not a record is a failed load, never "paid". */
export const DashboardAnswer = v.object({ data: record(DashboardData), message: message() })
/** The dashboard shows the activities it asked for, however many the server sends. */
export const ActivityAnswer = v.object({ data: list(ActivityItem, ACTIVITY_LIMIT), message: message() })
export const ProfileAnswer = envelope(SubscriberProfile)
