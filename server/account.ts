import type { FastifyInstance } from 'fastify'
import { sessionOf } from './auth'
import type { Billing } from './billing'
import type { Db } from './db'
import {
  bodyOf,
  formatDate,
  formatDateTime,
  formatRupiah,
  hasControlChars,
  idParam,
  invalid,
  iso,
  notFound,
  queryInt,
  requiredText,
} from './http'
import { bandwidthRecord, subscriberOf } from './subscriber'

/** Push tokens kept per subscriber. */
export const MAX_PUSH_TOKENS = 10

/** Dashboard, activity, profile, push token, notices and the router: the subscriber's own records. */
export function accountRoutes(
  app: FastifyInstance,
  { db, now, billing }: { db: Db; now: () => number; billing: Billing },
) {
  app.get('/dashboard', async (request) => {
    const { subscriberId } = sessionOf(request)
    const s = subscriberOf(db, subscriberId)
    billing.expireOverdue(subscriberId)
    const { invoices, payable, discount } = billing.owed(subscriberId)
    return {
      success: true,
      data: {
        user: {
          name: s.name,
          uuid: s.uuid,
          email: s.email,
          bandwidth_usage: (({ upload, download, upload_formatted, download_formatted }) => ({
            upload,
            download,
            upload_formatted,
            download_formatted,
          }))(bandwidthRecord(s, now())),
        },
        is_active: s.status === 'active',
        package: {
          name: s.package_name,
          price: s.package_price,
          price_formatted: formatRupiah(s.package_price),
          download_mbps: s.download_mbps,
          upload_mbps: s.upload_mbps,
        },
        // Present only while a bill is open: the app reads its presence as "unpaid".
        ...(invoices.length > 0
          ? {
              total_invoice: {
                count: invoices.length,
                total_amount: payable,
                total_discount: discount,
                total_amount_formatted: formatRupiah(payable),
                total_discount_formatted: formatRupiah(discount),
                earliest_due_date: iso(invoices[0].due_date),
                earliest_due_date_formatted: formatDate(invoices[0].due_date),
              },
            }
          : {}),
      },
    }
  })

  app.get('/dashboard/activity', async (request) => {
    const { subscriberId } = sessionOf(request)
    const limit = queryInt(request.query, 'limit', { min: 1, max: 50, fallback: 10 })
    const rows = db
      .prepare<
        [number, number],
        {
          id: number
          type: string
          status_badge: string
          title: string
          description: string
          amount: number
          final_amount: number
          discount_amount: number
          created_at: number
        }
      >('SELECT * FROM activities WHERE subscriber_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(subscriberId, limit)
    return {
      success: true,
      data: rows.map((r) => ({
        id: r.id,
        type: r.type,
        status_badge: r.status_badge,
        title: r.title,
        description: r.description,
        amount: r.amount,
        final_amount: r.final_amount,
        discount_amount: r.discount_amount,
        amount_formatted: r.amount === 0 && r.final_amount === 0 ? '' : formatRupiah(r.final_amount),
        date: iso(r.created_at),
        date_formatted: formatDate(r.created_at),
      })),
    }
  })

  app.get('/profile', async (request) => {
    const s = subscriberOf(db, sessionOf(request).subscriberId)
    return {
      success: true,
      data: {
        name: s.name,
        email: s.email,
        status: s.status,
        phone: s.phone,
        address: s.address,
        identity: s.identity,
        uuid: s.uuid,
        product: { name: s.package_name, price: s.package_price },
        distribution: { name: s.distribution },
      },
    }
  })

  app.post('/fcm-token', async (request) => {
    const { subscriberId } = sessionOf(request)
    const token = requiredText(bodyOf(request), 'fcm_token', { max: 4096 }).trim()
    db.transaction(() => {
      db.prepare(
        'INSERT INTO push_tokens (subscriber_id, token, updated_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET updated_at = excluded.updated_at',
      ).run(subscriberId, token, now())
      // A phone replaces its token now and then: the newest few are kept, not every one ever sent.
      db.prepare(
        `DELETE FROM push_tokens WHERE subscriber_id = ? AND token NOT IN
         (SELECT token FROM push_tokens WHERE subscriber_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ).run(subscriberId, subscriberId, MAX_PUSH_TOKENS)
    })()
    return { success: true, message: 'FCM token saved' }
  })

  // Notices: provider-wide ones (no subscriber) and the subscriber's own; read state is per subscriber.
  interface NoticeRow {
    id: number
    slug: string
    title: string
    excerpt: string
    content: string
    is_pinned: number
    published_at: number
    read_at: number | null
  }
  const notices = db.prepare<[number, number], NoticeRow>(
    `SELECT n.*, r.read_at FROM notifications n
     LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.subscriber_id = ?
     WHERE n.subscriber_id IS NULL OR n.subscriber_id = ?
     ORDER BY n.is_pinned DESC, n.published_at DESC, n.id DESC`,
  )
  const entry = (n: NoticeRow) => ({
    id: n.id,
    slug: n.slug,
    title: n.title,
    excerpt: n.excerpt,
    published_at: iso(n.published_at),
    published_at_formatted: formatDateTime(n.published_at),
    is_pinned: n.is_pinned === 1,
    read_at: n.read_at === null ? null : iso(n.read_at),
  })

  app.get('/notifications', async (request) => {
    const { subscriberId } = sessionOf(request)
    return { success: true, data: notices.all(subscriberId, subscriberId).map(entry) }
  })

  app.get('/notifications/:slug', async (request) => {
    const { subscriberId } = sessionOf(request)
    const slug = (request.params as { slug?: string }).slug ?? ''
    const found = notices.all(subscriberId, subscriberId).find((n) => n.slug === slug)
    if (!found) throw notFound('Notification not found')
    db.prepare(
      'INSERT OR IGNORE INTO notification_reads (notification_id, subscriber_id, read_at) VALUES (?, ?, ?)',
    ).run(found.id, subscriberId, now())
    // The answer shows the entry as it was before this visit, so an unread notice reads unread once.
    return { success: true, data: { ...entry(found), content: found.content } }
  })

  interface DeviceRow {
    id: number
    product_class: string
    manufacturer: string
    serial_number: string
    is_online: number
    ip_address: string
    rx_power: number | null
    last_inform: number
    ssid: string
    wifi_password: string
    security: string
    lan: string
  }

  app.get('/devices', async (request) => {
    const { subscriberId } = sessionOf(request)
    const rows = db
      .prepare<[number], DeviceRow>('SELECT * FROM devices WHERE subscriber_id = ? ORDER BY id')
      .all(subscriberId)
    return {
      success: true,
      data: rows.map((d) => ({
        id: d.id,
        product_class: d.product_class,
        manufacturer: d.manufacturer,
        serial_number: d.serial_number,
        is_online: d.is_online === 1,
        ip_address: d.ip_address,
        rx_power: d.rx_power,
        last_inform: iso(d.last_inform),
        wlan: { ssid: d.ssid, password: d.wifi_password, security: d.security },
        lan: JSON.parse(d.lan) as unknown,
      })),
    }
  })

  app.post('/devices/:id/wlan', async (request) => {
    const { subscriberId } = sessionOf(request)
    const id = idParam(request.params, 'id', 'Device')
    const device = db
      .prepare<[number, number], DeviceRow>('SELECT * FROM devices WHERE id = ? AND subscriber_id = ?')
      .get(id, subscriberId)
    if (!device) throw notFound('Device not found')
    const body = bodyOf(request)
    const ssid = requiredText(body, 'ssid', { label: 'SSID' })
    if (Buffer.byteLength(ssid, 'utf8') > 32)
      throw invalid('ssid', 'The SSID must not be longer than 32 bytes.')
    if (hasControlChars(ssid)) throw invalid('ssid', 'The SSID must not contain control characters.')
    const security = requiredText(body, 'security')
    if (security !== 'WPA2PSK' && security !== 'Open')
      throw invalid('security', 'The security type must be "WPA2PSK" or "Open".')
    let password = ''
    if (security === 'WPA2PSK') {
      password = requiredText(body, 'password', { label: 'password' })
      if (!/^[\x20-\x7e]{8,63}$/.test(password)) {
        throw invalid('password', 'The Wi-Fi password must be 8 to 63 printable ASCII characters.')
      }
    } else if (body.password !== undefined && body.password !== null && typeof body.password !== 'string') {
      throw invalid('password', 'The password field must be a string.')
    }
    db.prepare(
      'UPDATE devices SET ssid = ?, wifi_password = ?, security = ?, last_inform = ? WHERE id = ?',
    ).run(ssid, password, security, now(), id)
    return { success: true, message: 'Konfigurasi WiFi akan diterapkan dalam beberapa menit' }
  })
}
