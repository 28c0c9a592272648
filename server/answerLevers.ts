import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Demo levers for the requests that change something on the billing server: the server acts as
 * usual, and then its answer is held, dropped or replaced by a gateway's failure, as a slow or
 * broken path back to the phone would do. The browser suite shows with them what the app does
 * when the outcome of such a request is unknown.
 */
export const LEVER_ROUTES = {
  pay: 'POST /billing/pay',
  cancel: 'POST /billing/transactions/:id/cancel',
  ticket: 'POST /tickets',
  reply: 'POST /tickets/:id/reply',
  close: 'POST /tickets/:id/close',
  wifi: 'POST /devices/:id/wlan',
} as const
export type LeverRoute = keyof typeof LEVER_ROUTES
export const LEVER_MODES = ['hold', 'drop', 'fail'] as const
export type LeverMode = (typeof LEVER_MODES)[number]

export interface Lever {
  mode: LeverMode
  /** How long `hold` keeps the answer back. */
  holdMs: number
  /** How many acting requests the lever still catches. */
  times: number
}

export const HOLD_MAX_MS = 120_000

/** `prefix` is the billing API's path prefix, before the routes above. */
export function answerLevers(app: FastifyInstance, prefix: string) {
  const armed = new Map<LeverRoute, Lever>()
  const routeOf = new Map<string, LeverRoute>(
    Object.entries(LEVER_ROUTES).map(([name, route]) => {
      const [method, path] = route.split(' ')
      return [`${method} ${prefix}${path}`, name as LeverRoute]
    }),
  )
  // Held answers are let go when the server closes, so a stop never waits out a hold.
  const held = new Set<() => void>()
  app.addHook('onClose', async () => {
    for (const release of held) release()
  })

  const hold = (ms: number) =>
    new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer)
        held.delete(release)
        resolve()
      }
      const timer = setTimeout(release, ms)
      held.add(release)
    })

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // Only a request that acted: a refusal is the server's own answer and comes through.
    if (reply.statusCode < 200 || reply.statusCode >= 300) return payload
    const name = routeOf.get(`${request.method} ${request.routeOptions.url}`)
    const lever = name ? armed.get(name) : undefined
    if (!name || !lever) return payload
    if (--lever.times <= 0) armed.delete(name)
    if (lever.mode === 'hold') {
      await hold(lever.holdMs)
      return payload
    }
    if (lever.mode === 'drop') {
      request.raw.socket.destroy()
      return payload
    }
    reply.code(502).header('Content-Type', 'application/json; charset=utf-8')
    return JSON.stringify({ message: 'Bad gateway: the billing server did not answer in time' })
  })

  return {
    set(route: LeverRoute, lever: Lever | null) {
      if (lever) armed.set(route, { ...lever })
      else armed.delete(route)
    },
    clear() {
      armed.clear()
    },
    list(): Record<string, Lever> {
      return Object.fromEntries(armed)
    },
  }
}

export type AnswerLevers = ReturnType<typeof answerLevers>
