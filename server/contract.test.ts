/*
 * Runs the demo server for real and reads its answers through the app's own schemas. One server,
 * started with a published release, and one signed-in token serve the whole run, so a case sees
 * what earlier ones left behind, such as the payment made on the way to a transaction. Each table
 * row pairs a request with a shape, and the shared test body sends the first and reads the answer
 * through the second. A second table damages one field of a real answer and expects exactly that
 * fallback, which shows that the empty lists of the first table mean something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectFallbacks, readAnswer, v } from '@/auth/answerShape'
import * as auth from '@/auth/schemas'
import * as billing from '@/billing/schemas'
import * as home from '@/home/schemas'
import * as inbox from '@/notifications/schemas'
import * as router from '@/router/schemas'
import * as speedtest from '@/speedtest/schemas'
import * as tickets from '@/support/schemas'
import * as traffic from '@/traffic/schemas'
import * as updates from '@/update/schemas'
import { DEFAULT_DEMO_PASSWORD } from './app'
import { DEMO_ACCOUNTS } from './seed'
import { startTestServer, type TestServer } from './test/testServer'

// The demo server's own answers, checked against the shapes the app reads them through: every
// answer must fit without a single field falling back to its default, so the contract in API.md is
// checked from both sides.

/** A release as an operator publishes it, every field the app reads set. */
const PUBLISHED = {
  native: { version: '1.4', url: 'https://updates.example/kelvora-1.4.apk' },
  ota: {
    version: '1.4.2',
    url: 'https://updates.example/1.4.2.zip',
    checksum: 'c'.repeat(64),
    changelog: '<p>Faster start</p>',
    auto_update: true,
    force_update: false,
  },
}

/**
 * Both are filled in beforeAll, after the table of cases has been built. That works because each
 * case holds a function that reads them only when its test runs.
 */
let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer({ updates: PUBLISHED })
  token = await server.login()
})
afterAll(() => server.close())

const hour = 3_600_000
/**
 * The token comes before the spread, so a case can replace it through init. A status of 300 or
 * more fails here with the path in the message, before a shape is tried on an error body.
 */
const asked = async (path: string, init: RequestInit & { json?: unknown } = {}) => {
  const answer = await server.request<Record<string, unknown>>(path, { token, ...init })
  expect(answer.status, `${path} answered ${answer.status}`).toBeLessThan(300)
  return answer
}
const first = async (path: string, pick: (entry: Record<string, unknown>) => unknown) => {
  const { body } = await asked(path)
  // An empty list does not throw: pick gets an empty object, and the text "undefined" ends up in
  // the path of the next request.
  const data = body.data as Record<string, unknown>[]
  return String(pick(data[0] ?? {}))
}

// biome-ignore lint/suspicious/noExplicitAny: answers are reshaped by hand in the cases below
type Json = any

/**
 * The label fills %s in the test name, and the request stays a function so that nothing is sent
 * while the table is built.
 */
type Case = [label: string, request: () => Promise<{ status: number; body: unknown }>, shape: v.GenericSchema]

const cases: Case[] = [
  [
    'POST /auth/login',
    () =>
      server.request('/auth/login', {
        method: 'POST',
        json: { identifier: DEMO_ACCOUNTS[0].email, password: DEFAULT_DEMO_PASSWORD },
      }),
    auth.LoginAnswer,
  ],
  ['GET /auth/company', () => asked('/auth/company'), auth.CompanyAnswer],
  ['GET /dashboard', () => asked('/dashboard'), home.DashboardAnswer],
  ['GET /dashboard/activity', () => asked('/dashboard/activity?limit=3'), home.ActivityAnswer],
  ['GET /profile', () => asked('/profile'), home.ProfileAnswer],
  ['GET /billing/summary', () => asked('/billing/summary'), billing.SummaryAnswer],
  ['GET /billing/payment-methods', () => asked('/billing/payment-methods'), billing.PaymentMethodsAnswer],
  ['GET /billing?status=unpaid', () => asked('/billing?status=unpaid&per_page=10'), billing.InvoicePage],
  [
    'POST /billing/calculate-fee',
    async () => {
      // The fee is asked for a method of this vendor if one is listed, otherwise for the first
      // method of all.
      const code = await firstMethodCode('tripay')
      return asked('/billing/calculate-fee', { method: 'POST', json: { payment_method: code } })
    },
    billing.FeeAnswer,
  ],
  [
    'POST /billing/pay, then GET /billing/transactions/{id}',
    async () => {
      const code = await firstMethodCode()
      // A payment is made first so that there is a transaction to read. Its own answer only has to
      // parse before the id is taken from it; the search for fallbacks runs on the answer this
      // case returns.
      const paid = await asked('/billing/pay', { method: 'POST', json: { payment_method: code } })
      expect(v.safeParse(billing.PayAnswer, paid.body).success).toBe(true)
      const id = (paid.body.data as { id: number }).id
      return asked(`/billing/transactions/${id}`)
    },
    billing.TransactionAnswer,
  ],
  ['GET /notifications', () => asked('/notifications'), inbox.NotificationsAnswer],
  [
    'GET /notifications/{slug}',
    async () => asked(`/notifications/${await first('/notifications', (n) => n.slug)}`),
    inbox.NotificationDetailAnswer,
  ],
  ['GET /devices', () => asked('/devices'), router.DevicesAnswer],
  ['GET /statistics', () => asked('/statistics'), traffic.StatisticsAnswer],
  [
    'GET /statistics/history',
    () => {
      const to = new Date(Date.now())
      // The range is one day ending now: 24 * 3,600,000 = 86,400,000 ms.
      const from = new Date(to.getTime() - 24 * hour)
      return asked(`/statistics/history?from=${from.toISOString()}&to=${to.toISOString()}`)
    },
    traffic.HistoryAnswer,
  ],
  ['GET /tickets', () => asked('/tickets'), tickets.TicketListAnswer],
  [
    'GET /tickets/{id}',
    async () => asked(`/tickets/${await first('/tickets', (t) => t.id)}`),
    tickets.TicketAnswer,
  ],
  ['GET /api/apps-update/updates', () => asked('/api/apps-update/updates'), updates.UpdateAnswer],
  ['GET /api/js/servers (speed-test directory)', () => asked('/api/js/servers'), speedtest.ServerDirectory],
]

/**
 * A function declaration is hoisted, so the cases above can name it. The methods of all groups are
 * joined into one list; without a vendor the first one matches, and an unknown vendor also gives
 * the first. An empty list throws on .code and fails the case.
 */
async function firstMethodCode(vendor?: string): Promise<string> {
  const { body } = await asked('/billing/payment-methods')
  const methods = (body.data as { methods: { code: string; vendor: string }[] }[]).flatMap((g) => g.methods)
  return (methods.find((m) => vendor === undefined || m.vendor === vendor) ?? methods[0]).code
}

describe("the demo server's answers fit the app's shapes", () => {
  it.each(cases)('%s fits with no field falling back', async (_label, request, shape) => {
    const answer = await request()
    // The reading has to happen inside the callback, since that is the work whose fallbacks are
    // collected.
    const { fallbacks } = collectFallbacks(() =>
      readAnswer(shape, { status: answer.status, data: answer.body }),
    )
    expect(fallbacks).toEqual([])
  })

  // Each change copies the real body and replaces a single field, so everything else stays as the
  // server sent it. The last column is the exact report expected: the text 'yes' in place of a
  // flag is reported, not read as true.
  it.each([
    [
      '/profile',
      home.ProfileAnswer,
      (body: Json) => ({ ...body, data: { ...body.data, status: true } }),
      'text expected, boolean received',
    ],
    [
      '/api/apps-update/updates',
      updates.UpdateAnswer,
      (body: Json) => ({ ...body, ota: { ...body.ota, force_update: 'yes' } }),
      'flag expected, text received',
    ],
    [
      '/api/js/servers',
      speedtest.ServerDirectory,
      (body: Json) => [{ ...body[0], sponsor: true }],
      'text expected, boolean received',
    ],
  ] as const)(
    'a field of the wrong type in the real %s answer is caught',
    async (path, shape, change, fallback) => {
      const { body } = await asked(path)
      const { fallbacks } = collectFallbacks(() =>
        readAnswer(shape, { status: 200, data: change(body as unknown as Json) }),
      )
      // Exactly one entry is allowed, so a bad field must not make its neighbours fall back as
      // well.
      expect(fallbacks).toEqual([fallback])
    },
  )
})
