import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test/testServer'

interface Invoice {
  id: number
  status: string
  is_overdue: boolean
  period: string
  total_amount: number
}
interface Page {
  data: Invoice[]
  next_cursor: string | null
  has_more: boolean
}
interface Transaction {
  id: number
  status: string
  amount: number
  amount_formatted: string
  expired: string
  payment: { qr_url?: string; va_number?: string; checkout_url?: string; method?: string }
}
interface Summary {
  unpaid_count: number
  total_payable: number
  total_discount: number
  pending_transaction?: Transaction
}

let server: TestServer
let token: string

beforeEach(async () => {
  await server?.close()
  server = await startTestServer()
  token = await server.login()
})
afterAll(() => server.close())

const get = <T>(path: string) => server.request<{ data: T } & Record<string, unknown>>(path, { token })
const post = <T>(path: string, json?: unknown) =>
  server.request<{ data: T; message?: string }>(path, { method: 'POST', token, json })
const setStatus = (id: number, status: string) =>
  server.request(`/dev/transactions/${id}/status`, { method: 'POST', json: { status } })

describe('invoice paging', () => {
  it('walks every invoice once by next_cursor until has_more is false', async () => {
    const seen: number[] = []
    let answer = await server.request<Page>('/billing', { token })
    let pages = 1
    for (;;) {
      expect(answer.status).toBe(200)
      seen.push(...answer.body.data.map((i) => i.id))
      if (!answer.body.has_more) break
      expect(answer.body.next_cursor).toEqual(expect.any(String))
      answer = await server.request<Page>(
        `/billing?cursor=${encodeURIComponent(answer.body.next_cursor as string)}`,
        { token },
      )
      pages += 1
    }
    expect(answer.body.next_cursor).toBeNull()
    expect(pages).toBe(2)
    expect(seen).toHaveLength(14)
    expect(new Set(seen).size).toBe(14)
  })

  it('keeps the status filter and page size across cursor pages', async () => {
    const first = await server.request<Page>('/billing?status=paid&per_page=5', { token })
    expect(first.body.data).toHaveLength(5)
    const second = await server.request<Page>(`/billing?cursor=${first.body.next_cursor}`, { token })
    const third = await server.request<Page>(`/billing?cursor=${second.body.next_cursor}`, { token })
    const all = [...first.body.data, ...second.body.data, ...third.body.data]
    expect(all).toHaveLength(12)
    expect(all.every((i) => i.status === 'paid')).toBe(true)
    expect(third.body.has_more).toBe(false)
  })

  it('lists the two unpaid invoices, one of them overdue', async () => {
    const answer = await server.request<Page>('/billing?status=unpaid&per_page=100', { token })
    expect(answer.body.data).toHaveLength(2)
    expect(answer.body.data.map((i) => i.is_overdue).sort()).toEqual([false, true])
    expect(answer.body.has_more).toBe(false)
  })

  it.each([
    ['a cursor that is not one', '/billing?cursor=garbage'],
    ['a forged cursor', `/billing?cursor=${Buffer.from('[1,2,"x",10]').toString('base64url')}`],
    ['an unknown status', '/billing?status=lost'],
    ['a page size over 100', '/billing?per_page=101'],
    ['a page size that is no number', '/billing?per_page=ten'],
  ])('refuses %s with a 422 and a message', async (_label, path) => {
    const answer = await server.request<{ message: string }>(path, { token })
    expect(answer.status).toBe(422)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})

describe('payment methods and fees', () => {
  it('offers duitku, static and one other vendor, with and without icons', async () => {
    const answer =
      await get<{ group: string; methods: { vendor: string; icon: string }[] }[]>('/billing/payment-methods')
    const methods = answer.body.data.flatMap((g) => g.methods)
    expect(new Set(methods.map((m) => m.vendor))).toEqual(new Set(['duitku', 'static', 'tripay']))
    expect(methods.some((m) => m.icon === '')).toBe(true)
    expect(methods.some((m) => m.icon.startsWith(server.origin))).toBe(true)
  })

  it.each([
    // 475,000 payable: 0.7 % is 3,325; the other gateway rounds 1.5 % up (7,125 exactly).
    ['SP', 3325],
    ['BC', 4000],
    ['OV', 7125],
    ['M2', 4250],
    ['MANUAL_BRI', 0],
  ])('computes the fee of %s on the payable amount', async (code, fee) => {
    const answer = await post<{
      base: number
      fee: number
      total: number
      discount: number
      formatted: { total: string }
    }>('/billing/calculate-fee', { payment_method: code })
    expect(answer.body.data).toMatchObject({ base: 475_000, fee, total: 475_000 + fee, discount: 25_000 })
    expect(answer.body.data.formatted.total).toBe(`Rp ${(475_000 + fee).toLocaleString('de-DE')}`)
  })

  it('refuses an unknown method code', async () => {
    const answer = await post('/billing/calculate-fee', { payment_method: 'NOPE' })
    expect(answer.status).toBe(422)
    expect(answer.body.message).toBe('Metode pembayaran tidak ditemukan')
  })
})

describe('paying a bill', () => {
  it.each([
    ['SP', 'qr_url'],
    ['BC', 'va_number'],
    ['OV', 'checkout_url'],
    ['MANUAL_BRI', 'va_number'],
  ] as const)('gives %s payment instructions with %s and an expiry text', async (code, field) => {
    const answer = await post<Transaction>('/billing/pay', { payment_method: code })
    expect(answer.status).toBe(201)
    expect(answer.body.data.status).toBe('pending')
    expect(answer.body.data.payment[field]).toEqual(expect.any(String))
    expect(answer.body.data.expired).toMatch(/\d{4} \d{2}:\d{2} WIB$/)
    const again = await get<Transaction>(`/billing/transactions/${answer.body.data.id}`)
    expect(again.body.data.payment).toEqual(answer.body.data.payment)
  })

  it('hands back the pending transaction instead of opening a second one, whatever the method', async () => {
    const first = await post<Transaction>('/billing/pay', { payment_method: 'SP' })
    const second = await post<Transaction>('/billing/pay', { payment_method: 'BC' })
    const parallel = await Promise.all(
      [1, 2, 3].map(() => post<Transaction>('/billing/pay', { payment_method: 'OV' })),
    )
    expect(second.status).toBe(200)
    expect([second, ...parallel].map((a) => a.body.data.id)).toEqual([
      first.body.data.id,
      first.body.data.id,
      first.body.data.id,
      first.body.data.id,
    ])
    expect(second.body.data.payment.qr_url).toBe(first.body.data.payment.qr_url)
    const summary = await get<Summary>('/billing/summary')
    expect(summary.body.data.pending_transaction?.id).toBe(first.body.data.id)
  })

  it('opens a second payment while one is pending once the demo lever stops folding, and folds again after', async () => {
    const lever = (json: unknown) => server.request('/dev/payments/folding', { method: 'POST', json })
    expect((await lever({ fold: 'no' })).status).toBe(422)
    expect((await lever({ fold: false })).status).toBe(200)
    const first = await post<Transaction>('/billing/pay', { payment_method: 'BC' })
    const second = await post<Transaction>('/billing/pay', { payment_method: 'BC' })
    expect([first.status, second.status]).toEqual([201, 201])
    expect(second.body.data.id).not.toBe(first.body.data.id)
    await lever({ fold: true })
    expect((await post<Transaction>('/billing/pay', { payment_method: 'BC' })).status).toBe(200)
  })

  it('settles the invoices only when the transaction becomes paid', async () => {
    const tx = (await post<Transaction>('/billing/pay', { payment_method: 'SP' })).body.data
    expect((await get<Summary>('/billing/summary')).body.data.unpaid_count).toBe(2)

    expect((await setStatus(tx.id, 'paid')).status).toBe(200)
    const summary = (await get<Summary>('/billing/summary')).body.data
    expect(summary).toMatchObject({ unpaid_count: 0, total_payable: 0 })
    expect(summary.pending_transaction).toBeUndefined()
    expect((await get<Transaction>(`/billing/transactions/${tx.id}`)).body.data.status).toBe('paid')
    const unpaid = await server.request<Page>('/billing?status=unpaid&per_page=100', { token })
    expect(unpaid.body.data).toEqual([])
    const dashboard = await get<{ total_invoice?: unknown }>('/dashboard')
    expect(dashboard.body.data.total_invoice).toBeUndefined()
    const nothingLeft = await post('/billing/pay', { payment_method: 'SP' })
    expect(nothingLeft.status).toBe(422)
    // A final status does not change again.
    expect((await setStatus(tx.id, 'failed')).status).toBe(409)
  })

  it.each(['failed', 'expired'])(
    'leaves the invoices unpaid when the transaction is %s, and a new payment can start',
    async (status) => {
      const tx = (await post<Transaction>('/billing/pay', { payment_method: 'BC' })).body.data
      await setStatus(tx.id, status)
      const summary = (await get<Summary>('/billing/summary')).body.data
      expect(summary.unpaid_count).toBe(2)
      expect(summary.pending_transaction).toBeUndefined()
      const next = await post<Transaction>('/billing/pay', { payment_method: 'SP' })
      expect(next.status).toBe(201)
      expect(next.body.data.id).not.toBe(tx.id)
    },
  )

  it('expires a pending transaction once its deadline has passed', async () => {
    const tx = (await post<Transaction>('/billing/pay', { payment_method: 'SP' })).body.data
    server.advance(2 * 3_600_000)
    expect((await get<Transaction>(`/billing/transactions/${tx.id}`)).body.data.status).toBe('expired')
    expect((await post<Transaction>('/billing/pay', { payment_method: 'SP' })).body.data.id).not.toBe(tx.id)
  })

  it('cancels only a pending transaction', async () => {
    const tx = (await post<Transaction>('/billing/pay', { payment_method: 'SP' })).body.data
    // The app sends its JSON content type with no body here.
    const cancel = await server.request(`/billing/transactions/${tx.id}/cancel`, {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
    })
    expect(cancel.status).toBe(200)
    expect((await get<Transaction>(`/billing/transactions/${tx.id}`)).body.data.status).toBe('cancelled')
    expect((await post(`/billing/transactions/${tx.id}/cancel`)).status).toBe(409)
    expect((await get<Summary>('/billing/summary')).body.data.unpaid_count).toBe(2)
  })

  it('lets the payment page settle a checkout payment in demo mode', async () => {
    const tx = (await post<Transaction>('/billing/pay', { payment_method: 'OV' })).body.data
    const url = tx.payment.checkout_url as string
    expect(url.startsWith(`${server.origin}/pay/checkout/`)).toBe(true)
    const page = await fetch(url)
    expect(page.headers.get('content-type')).toContain('text/html')
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=paid',
    })
    expect((await get<Transaction>(`/billing/transactions/${tx.id}`)).body.data.status).toBe('paid')
  })
})
