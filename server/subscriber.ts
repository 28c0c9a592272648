// A subscriber's row and the month's usage counters: the account and the statistics routes both read them.

import type { Db } from './db'
import { formatBytes, iso, notFound } from './http'

export interface SubscriberRow {
  id: number
  uuid: string
  name: string
  email: string
  phone: string
  status: string
  address: string | null
  identity: string | null
  package_name: string
  package_price: number
  download_mbps: number
  upload_mbps: number
  distribution: string | null
  usage_upload: number
  usage_download: number
  usage_since: number
}

export function subscriberOf(db: Db, id: number): SubscriberRow {
  const row = db.prepare<[number], SubscriberRow>('SELECT * FROM subscribers WHERE id = ?').get(id)
  if (!row) throw notFound('Subscriber not found')
  return row
}

export function bandwidthRecord(s: SubscriberRow, ms: number) {
  // The month's counters as seeded, growing with an average use of the line since then.
  const seconds = Math.max(0, (ms - s.usage_since) / 1000)
  const download = Math.round(s.usage_download + seconds * s.download_mbps * 0.02 * 125_000)
  const upload = Math.round(s.usage_upload + seconds * s.upload_mbps * 0.01 * 125_000)
  const total = download + upload
  return {
    upload,
    download,
    total,
    upload_formatted: formatBytes(upload),
    download_formatted: formatBytes(download),
    total_formatted: formatBytes(total),
    bw_date: iso(Date.UTC(new Date(ms).getUTCFullYear(), new Date(ms).getUTCMonth(), 1)).slice(0, 10),
  }
}
