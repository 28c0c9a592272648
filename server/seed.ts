import { randomBytes } from 'node:crypto'
import { hashPassword } from './auth'
import { type Db, wipe } from './db'
import { formatPeriod } from './http'

export interface DemoAccount {
  name: string
  email: string
  phone: string
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { name: 'Budi Santoso', email: 'budi@example.com', phone: '081234567890' },
  { name: 'Siti Rahayu', email: 'siti@example.com', phone: '081298765432' },
]

const DAY = 86_400_000

/** Start of the month `monthsAgo` months before `now` (UTC), for invoice periods. */
function monthStart(now: number, monthsAgo: number): number {
  const d = new Date(now)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - monthsAgo, 1)
}

function invoiceNumber(subscriberId: number, issued: number): string {
  const d = new Date(issued)
  return `INV/${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(subscriberId).padStart(4, '0')}`
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM subscribers').get() as { n: number }).n === 0
}

/** Two subscribers with different packages, bills, tickets, notices and routers; `replace` first empties every table, in the same transaction. */
export async function seed(
  db: Db,
  { now, password, replace = false }: { now: number; password: string; replace?: boolean },
): Promise<void> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)))
  const insertSubscriber = db.prepare(`INSERT INTO subscribers
    (uuid, name, email, phone, password_hash, status, address, identity, package_name, package_price,
     download_mbps, upload_mbps, distribution, usage_upload, usage_download, usage_since)
    VALUES (@uuid, @name, @email, @phone, @hash, @status, @address, @identity, @package_name, @package_price,
     @download_mbps, @upload_mbps, @distribution, @usage_upload, @usage_download, @usage_since)`)
  const insertInvoice = db.prepare(`INSERT INTO invoices
    (subscriber_id, number, period, issue_date, due_date, subtotal, discount_amount, status, paid_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertActivity = db.prepare(`INSERT INTO activities
    (subscriber_id, type, status_badge, title, description, amount, final_amount, discount_amount, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertTicket = db.prepare(
    'INSERT INTO tickets (subscriber_id, subject, status, priority, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertMessage = db.prepare(
    'INSERT INTO ticket_messages (ticket_id, is_staff, sender_name, message, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertNotification = db.prepare(`INSERT INTO notifications
    (slug, subscriber_id, title, excerpt, content, is_pinned, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const insertDevice = db.prepare(`INSERT INTO devices
    (subscriber_id, product_class, manufacturer, serial_number, is_online, ip_address, rx_power, last_inform,
     ssid, wifi_password, security, lan) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)

  db.transaction(() => {
    if (replace) wipe(db)
    const budi = Number(
      insertSubscriber.run({
        uuid: 'KLV-2024-000123',
        ...DEMO_ACCOUNTS[0],
        hash: hashes[0],
        status: 'active',
        address: 'Jl. Melati No. 12, RT 03/RW 05, Kebayoran Baru, Jakarta Selatan',
        identity: '3174012304880001',
        package_name: 'Home Fiber 50 Mbps',
        package_price: 250_000,
        download_mbps: 50,
        upload_mbps: 20,
        distribution: 'ODP-JKS-07 Kebayoran',
        usage_upload: 12_884_901_888,
        usage_download: 123_480_309_760,
        usage_since: now,
      }).lastInsertRowid,
    )
    const siti = Number(
      insertSubscriber.run({
        uuid: 'KLV-2025-000456',
        ...DEMO_ACCOUNTS[1],
        hash: hashes[1],
        status: 'active',
        address: 'Jl. Kenanga No. 8, Depok, Jawa Barat',
        identity: '3276015507920002',
        package_name: 'Home Fiber 20 Mbps',
        package_price: 166_500,
        download_mbps: 20,
        upload_mbps: 10,
        distribution: 'ODP-DPK-02 Margonda',
        usage_upload: 2_147_483_648,
        usage_download: 41_875_931_136,
        usage_since: now,
      }).lastInsertRowid,
    )

    // Budi: twelve paid months, last month's bill overdue (with a loyalty discount), this month's still open.
    for (let monthsAgo = 13; monthsAgo >= 0; monthsAgo--) {
      const issued = monthStart(now, monthsAgo)
      const paid = monthsAgo >= 2
      const due = monthsAgo === 1 ? now - 10 * DAY : monthsAgo === 0 ? now + 10 * DAY : issued + 20 * DAY
      const discount = monthsAgo === 1 ? 25_000 : 0
      insertInvoice.run(
        budi,
        invoiceNumber(budi, issued),
        formatPeriod(issued),
        issued,
        due,
        250_000,
        discount,
        paid ? 'paid' : 'unpaid',
        paid ? issued + 5 * DAY : null,
      )
    }
    // Siti: one open bill, earlier ones paid.
    for (let monthsAgo = 3; monthsAgo >= 0; monthsAgo--) {
      const issued = monthStart(now, monthsAgo)
      const paid = monthsAgo > 0
      insertInvoice.run(
        siti,
        invoiceNumber(siti, issued),
        formatPeriod(issued),
        issued,
        paid ? issued + 20 * DAY : now + 15 * DAY,
        166_500,
        0,
        paid ? 'paid' : 'unpaid',
        paid ? issued + 3 * DAY : null,
      )
    }

    insertActivity.run(
      budi,
      'invoice',
      'pending',
      `Tagihan ${formatPeriod(monthStart(now, 0))}`,
      'Tagihan baru diterbitkan',
      250_000,
      250_000,
      0,
      now - 2 * DAY,
    )
    insertActivity.run(
      budi,
      'invoice',
      'pending',
      `Tagihan ${formatPeriod(monthStart(now, 1))}`,
      'Diskon loyalitas 10%',
      250_000,
      225_000,
      25_000,
      now - 20 * DAY,
    )
    insertActivity.run(
      budi,
      'payment',
      'success',
      'Pembayaran berhasil',
      `Tagihan ${formatPeriod(monthStart(now, 2))} via QRIS`,
      250_000,
      250_000,
      0,
      now - 45 * DAY,
    )
    insertActivity.run(
      budi,
      'ticket',
      'info',
      'Tiket bantuan dibuat',
      'Internet lambat di malam hari',
      0,
      0,
      0,
      now - 3 * DAY,
    )
    insertActivity.run(
      siti,
      'payment',
      'success',
      'Pembayaran berhasil',
      `Tagihan ${formatPeriod(monthStart(now, 1))} via BCA`,
      166_500,
      166_500,
      0,
      now - 25 * DAY,
    )

    const slow = Number(
      insertTicket.run(
        budi,
        'Internet lambat di malam hari',
        'in_progress',
        'medium',
        now - 3 * DAY,
        now - 2 * DAY,
      ).lastInsertRowid,
    )
    insertMessage.run(
      slow,
      0,
      DEMO_ACCOUNTS[0].name,
      'Setiap malam jam 8 sampai 11 kecepatan turun jauh.\nMohon dicek.',
      now - 3 * DAY,
    )
    insertMessage.run(
      slow,
      1,
      'Dewi (Support)',
      'Terima kasih, Pak Budi. Kami sedang memeriksa jalur ODP Anda.',
      now - 2 * DAY,
    )
    const closed = Number(
      insertTicket.run(budi, 'Ganti password WiFi', 'closed', 'low', now - 40 * DAY, now - 39 * DAY)
        .lastInsertRowid,
    )
    insertMessage.run(
      closed,
      0,
      DEMO_ACCOUNTS[0].name,
      'Bagaimana cara mengganti password WiFi?',
      now - 40 * DAY,
    )
    insertMessage.run(
      closed,
      1,
      'Rudi (Support)',
      'Bisa lewat menu Router di aplikasi. Tiket kami tutup, ya.',
      now - 39 * DAY,
    )
    const sitiTicket = Number(
      insertTicket.run(siti, 'Pindah alamat pemasangan', 'open', 'high', now - DAY, now - DAY)
        .lastInsertRowid,
    )
    insertMessage.run(sitiTicket, 0, DEMO_ACCOUNTS[1].name, 'Saya akan pindah rumah bulan depan.', now - DAY)

    insertNotification.run(
      'jadwal-pemeliharaan-jaringan',
      null,
      'Jadwal pemeliharaan jaringan',
      'Pemeliharaan jaringan pada Minggu pukul 01.00–04.00 WIB.',
      'Pelanggan yang terhormat,\n\nKami akan melakukan pemeliharaan jaringan pada hari Minggu pukul 01.00–04.00 WIB. Selama itu koneksi dapat terputus beberapa menit.\n\nTerima kasih atas pengertian Anda.',
      1,
      now - 2 * DAY,
    )
    insertNotification.run(
      'promo-upgrade-100-mbps',
      null,
      'Upgrade ke 100 Mbps, gratis sebulan',
      'Nikmati kecepatan dua kali lipat tanpa biaya tambahan selama satu bulan.',
      'Upgrade paket Anda ke Home Fiber 100 Mbps dan nikmati bulan pertama tanpa biaya tambahan. Hubungi kami lewat menu Bantuan.',
      0,
      now - 6 * DAY,
    )
    insertNotification.run(
      'cara-bayar-lewat-qris',
      null,
      'Bayar tagihan lewat QRIS',
      'Sekarang tagihan bisa dibayar dengan QRIS dari aplikasi apa saja.',
      'Buka menu Tagihan, pilih QRIS, lalu pindai kodenya dengan aplikasi bank atau dompet digital Anda.',
      0,
      now - 30 * DAY,
    )
    insertNotification.run(
      'tagihan-siti-siap',
      siti,
      'Tagihan bulan ini sudah terbit',
      'Tagihan Home Fiber 20 Mbps bulan ini sudah bisa dibayar.',
      'Tagihan Anda sudah terbit.',
      0,
      now - DAY,
    )
    // The older notice has been read; the two newer ones stay unread.
    const read = db.prepare('SELECT id FROM notifications WHERE slug = ?').get('cara-bayar-lewat-qris') as {
      id: number
    }
    db.prepare(
      'INSERT INTO notification_reads (notification_id, subscriber_id, read_at) VALUES (?, ?, ?)',
    ).run(read.id, budi, now - 29 * DAY)

    insertDevice.run(
      budi,
      'HG8245H5',
      'Huawei',
      '48575443A1B2C3D4',
      1,
      '10.20.30.41',
      -19.5,
      now - 90_000,
      'Budi-Home',
      'rahasia123',
      'WPA2PSK',
      JSON.stringify([
        { hostname: 'Budi-Laptop', ip: '192.168.100.2', mac: 'a4:5e:60:c1:22:01', type: 'Ethernet' },
        { hostname: 'Galaxy-A54', ip: '192.168.100.3', mac: 'f0:25:b7:9a:10:77', type: '802.11' },
        { hostname: '', ip: '192.168.100.4', mac: '3c:22:fb:00:4e:19', type: '802.11' },
        { hostname: 'Smart-TV', ip: '192.168.100.5', mac: '70:2a:d5:13:88:e2', type: 'Ethernet' },
      ]),
    )
    insertDevice.run(
      siti,
      'F670L',
      'ZTE',
      'ZTEGC8F1E2D3',
      1,
      '10.20.31.9',
      -21.2,
      now - 300_000,
      'Siti-WiFi',
      'kenanga88',
      'WPA2PSK',
      JSON.stringify([
        { hostname: 'iPhone-Siti', ip: '192.168.1.2', mac: '88:66:5a:01:02:03', type: '802.11' },
      ]),
    )
  })()
}

export const newReference = () => `KLV${randomBytes(6).toString('hex').toUpperCase()}`
