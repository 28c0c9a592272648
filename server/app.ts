import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { accountRoutes } from './account'
import { answerLevers } from './answerLevers'
import { COMPANY, ICONS, LOGO_SVG } from './assets'
import { createAuth, publicAuthRoutes, sessionOf } from './auth'
import { billingRoutes, createBilling, type TransactionRow } from './billing'
import { CONSOLE_PREFIX, consoleRoutes, createOperator } from './console'
import { openDb } from './db'
import { devRoutes } from './devControls'
import { changesData, fromOwnPageOrNoBrowser, isLoopback } from './guard'
import { formatRupiah, HttpError, originOf, sendError } from './http'
import { isEmpty, seed } from './seed'
import { type RateOptions, SPEEDTEST_PREFIX, speedtestRoutes } from './speedtest'
import { statisticsRoutes } from './statistics'
import {
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_MAX_FILES,
  attachmentRoute,
  type TicketStaff,
  ticketRoutes,
} from './tickets'
import { DEMO_BUNDLE_PATH, demoBundleFile, loadUpdateAnswer, type UpdateAnswer } from './updates'

export const API_PREFIX = '/api/mobile'
export const DEFAULT_DEMO_PASSWORD = 'kelvora-demo'
const JSON_BODY_LIMIT = 64 * 1024

export interface ServerOptions {
  /** SQLite file; ':memory:' for tests. Default: server/data/kelvora.db. */
  dbPath?: string
  /** Enables the /dev controls. */
  demo?: boolean
  /** Line rate of the speed-test endpoints, Mbps per direction; unset = unlimited. */
  rateMbps?: RateOptions
  /** Update answer of the management endpoint: a record, or the path of a JSON file. Default: no update. */
  updates?: unknown
  /** Folder of the built app to serve, with index.html for every other page address. */
  staticDir?: string
  logger?: boolean
  /** Password of the seeded demo subscribers. */
  demoPassword?: string
  /** Password of the demo operator console (demo mode only). Unset: a random one nobody knows, so no sign-in. */
  operatorPassword?: string
  /** Folder of the built operator console, served under /console/ in demo mode. */
  consoleDir?: string
  /** Lifetime of a sign-in. Default 30 days. */
  tokenTtlMs?: number
  /** Clock in ms since the epoch (tests move it). */
  now?: () => number
  /** Spacing of the live feeds' events. */
  liveIntervalMs?: { speed?: number; bandwidth?: number }
}

export interface KelvoraControls {
  /** Live feeds currently streaming. */
  liveFeeds(): number
  /** Subscriber sign-ins stored. */
  signIns(): number
  /** Push tokens stored. */
  pushTokens(): number
}

export type KelvoraServer = FastifyInstance & { kelvora: KelvoraControls }

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body length does not match its Content-Length.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form.',
}

export async function buildServer(options: ServerOptions = {}): Promise<KelvoraServer> {
  // A faulty update answer stops the start before anything is opened.
  let updates: UpdateAnswer = loadUpdateAnswer(options.updates)
  const now = options.now ?? Date.now
  const dbPath = options.dbPath ?? resolve('server/data/kelvora.db')
  const db = openDb(dbPath)
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD
  if (isEmpty(db)) await seed(db, { now: now(), password })

  const feeds = new Set<() => void>()

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // Live feeds never go idle: closing the server must cut them.
    forceCloseConnections: true,
  })

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    jsonParser(request, String(body), done)
  })

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message, error.errors)
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return sendError(reply, status, CLIENT_ERRORS[(error as FastifyError).code ?? ''] ?? error.message)
    }
    request.log.error({ err: error }, 'request failed')
    return sendError(reply, 500, 'Internal server error')
  })

  // The billing API and the speed test are for the app in any web view (bearer tokens, no cookies): any
  // origin. The demo's levers are for this server's own pages only, which need no CORS.
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: isLeverPath(routePath(request)) ? false : '*',
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'Written-At'],
        // A page of another origin (the dev server) must read how long a braked sign-in waits.
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
      }),
  })

  const operator = options.demo ? createOperator({ now, password: options.operatorPassword }) : undefined
  app.addHook('onRequest', async (request) => {
    const path = routePath(request)
    if (!isLeverPath(path) && !(path.startsWith('/pay/') && changesData(request))) return
    // A page of another site must not pull a lever with this browser (a form post, a fetch).
    if (!fromOwnPageOrNoBrowser(request))
      throw new HttpError(403, 'This control answers only the pages of this server.')
    // Scripts and tests on this machine use the levers as they are; from elsewhere they need the operator.
    if (
      path.startsWith('/dev/') &&
      changesData(request) &&
      !isLoopback(request.ip) &&
      !operator?.holds(request)
    )
      throw new HttpError(
        403,
        "From another machine this control needs the operator console's session (Authorization: Bearer {token}).",
      )
  })

  const auth = createAuth({ db, now, tokenTtlMs: options.tokenTtlMs ?? 30 * 86_400_000 })
  const billing = createBilling({ db, now })
  const icons = (request: Parameters<typeof originOf>[0], name: string) =>
    `${originOf(request)}/demo-assets/pay/${name}.svg`
  const company = (request: Parameters<typeof originOf>[0]) => ({
    ...COMPANY,
    logo: '/demo-assets/logo.svg',
    logo_url: `${originOf(request)}/demo-assets/logo.svg`,
  })
  let tickets: TicketStaff | undefined
  const levers = options.demo ? answerLevers(app, API_PREFIX) : undefined

  await app.register(
    async (api) => {
      publicAuthRoutes(api, { db, auth, company, now })
      attachmentRoute(api, { db })
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => {
          auth.authenticate(request)
        })
        await secured.register(multipart, {
          limits: {
            fileSize: ATTACHMENT_MAX_BYTES,
            files: ATTACHMENT_MAX_FILES,
            fields: 10,
            fieldSize: 20_000,
            parts: 20,
          },
        })
        secured.post('/auth/logout', async (request) => {
          auth.revoke(sessionOf(request))
          return { success: true, message: 'Signed out' }
        })
        accountRoutes(secured, { db, now, billing })
        billingRoutes(secured, { db, now, icons, billing })
        tickets = ticketRoutes(secured, { db, now, stillSignedIn: auth.isStillValid })
        statisticsRoutes(secured, {
          db,
          now,
          auth,
          feeds,
          live: {
            speedIntervalMs: options.liveIntervalMs?.speed ?? 1000,
            bandwidthIntervalMs: options.liveIntervalMs?.bandwidth ?? 5000,
          },
        })
      })
    },
    { prefix: API_PREFIX },
  )

  app.get('/api/apps-update/updates', async () => updates)
  const line = speedtestRoutes(app, options.rateMbps)

  app.get('/demo-assets/logo.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(LOGO_SVG),
  )
  app.get(`${DEMO_BUNDLE_PATH}:name`, async (request, reply) => {
    const file = demoBundleFile((request.params as { name: string }).name)
    if (!file) throw new HttpError(404, 'Not found')
    return reply.type(file.type).header('Cache-Control', 'no-cache').send(file.body)
  })
  app.get('/demo-assets/pay/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name.replace(/\.svg$/, '')
    const svg = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined
    if (!svg) throw new HttpError(404, 'Not found')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(svg)
  })

  checkoutPage(app, { db, demo: options.demo === true, billing })

  let reseeding: Promise<void> = Promise.resolve()
  if (options.demo && operator && levers) {
    devRoutes(app, {
      db,
      now,
      billing,
      levers,
      staffReply: (id, message, sender) => (tickets as TicketStaff).staffReply(id, message, sender),
      // One transaction replaces the data; parallel reseeds wait their turn.
      reseed: () => {
        levers.clear()
        const run = reseeding.then(() => seed(db, { now: now(), password, replace: true }))
        reseeding = run.catch(() => {})
        return run
      },
      setUpdates: (answer) => {
        updates = answer
      },
    })
    await consoleRoutes(app, {
      db,
      now,
      billing,
      tickets: () => tickets as TicketStaff,
      line,
      updates: () => updates,
      operator,
      staticDir: options.consoleDir,
    })
  }

  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined
  const serveApp = staticRoot !== undefined && existsSync(resolve(staticRoot, 'index.html'))
  if (staticRoot && !serveApp) app.log.warn(`No built app in ${staticRoot}; only the APIs are served`)
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      wildcard: true,
      setHeaders(response, path) {
        response.setHeader(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  }

  const apiPaths = [
    API_PREFIX,
    '/api/',
    '/dev/',
    SPEEDTEST_PREFIX,
    '/demo-assets/',
    '/pay/',
    `${CONSOLE_PREFIX}/`,
  ]
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !apiPaths.some((p) => path.startsWith(p))
    if (serveApp && isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return sendError(reply, 404, `No route for ${request.method} ${path}`)
  })

  app.addHook('onClose', async () => {
    for (const stop of [...feeds]) stop()
    db.close()
  })

  // The instance is awaitable (it resolves once ready), so the async return hands back the same object.
  return Object.assign(app, {
    kelvora: {
      liveFeeds: () => feeds.size,
      signIns: () => (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n,
      pushTokens: () => (db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number }).n,
    },
  }) as KelvoraServer
}

/**
 * The path a request is answered for: its route's pattern, as the router matched it after decoding
 * (so "/%64ev/reseed" is "/dev/reseed"), or the decoded path when no route matches.
 */
function routePath(request: FastifyRequest): string {
  const matched = request.routeOptions?.url
  if (matched && matched !== '*') return matched
  const raw = (request.url ?? '').split('?')[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** The demo's own controls: the /dev levers and the operator console's API. */
const isLeverPath = (url: string) => url.startsWith('/dev/') || url.startsWith(`${CONSOLE_PREFIX}/api`)

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The payment page that a "checkout" method links to; in demo mode it can settle the payment. */
function checkoutPage(
  app: FastifyInstance,
  {
    db,
    demo,
    billing,
  }: { db: ReturnType<typeof openDb>; demo: boolean; billing: ReturnType<typeof createBilling> },
) {
  const byReference = db.prepare<[string], TransactionRow>('SELECT * FROM transactions WHERE reference = ?')
  const page = (tx: TransactionRow, note = '') => {
    const controls =
      demo && tx.status === 'pending'
        ? `<form method="post"><button name="action" value="paid">Pay now (demo)</button> <button name="action" value="failed">Fail (demo)</button></form>`
        : ''
    return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Pembayaran ${escapeHtml(tx.reference)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f5f7fb;margin:0;padding:24px;color:#0f172a}main{max-width:420px;margin:auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 4px 20px rgba(15,23,42,.08)}h1{font-size:20px}button{font-size:16px;padding:12px 16px;border-radius:10px;border:0;background:#2563eb;color:#fff;margin-top:12px}button[value=failed]{background:#dc2626}</style></head>
<body><main><h1>${escapeHtml(tx.method_name)}</h1><p>Referensi: <strong>${escapeHtml(tx.reference)}</strong></p><p>Total: <strong>${escapeHtml(formatRupiah(tx.total))}</strong></p><p>Status: <strong>${escapeHtml(tx.status)}</strong></p>${note ? `<p>${escapeHtml(note)}</p>` : ''}${controls}</main></body></html>`
  }
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    scope.get('/pay/checkout/:reference', async (request, reply) => {
      const tx = byReference.get((request.params as { reference: string }).reference)
      if (!tx) throw new HttpError(404, 'Payment not found')
      billing.expireOverdue(tx.subscriber_id)
      return reply
        .type('text/html; charset=utf-8')
        .send(page(byReference.get(tx.reference) as TransactionRow))
    })
    scope.post('/pay/checkout/:reference', async (request, reply) => {
      const tx = byReference.get((request.params as { reference: string }).reference)
      if (!tx) throw new HttpError(404, 'Payment not found')
      if (!demo) throw new HttpError(404, 'Not found')
      const action = (request.body as Record<string, unknown> | undefined)?.action
      if (action !== 'paid' && action !== 'failed') throw new HttpError(422, 'Unknown action')
      billing.expireOverdue(tx.subscriber_id)
      const changed = billing.finish(tx.id, action)
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            byReference.get(tx.reference) as TransactionRow,
            changed ? 'Selesai. Kembali ke aplikasi.' : 'Transaksi sudah selesai.',
          ),
        )
    })
  })
}
