import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './http'

// Protection of the demo's own levers (/dev, the console, the demo payment page): who may pull them,
// and a brake on password guessing.

/**
 * True for this machine's loopback: a socket address (IPv4, IPv6 or IPv4-mapped) or a URL's host name
 * (`localhost`, `[::1]`).
 */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const bare = address.replace(/^\[|\]$/g, '')
  const plain = bare.startsWith('::ffff:') ? bare.slice(7) : bare
  return plain === 'localhost' || plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)
}

/**
 * The origin the browser used to reach this server, or undefined when the Host is a name. Only an IP
 * literal or `localhost` counts: a page whose own domain name was re-pointed at this machine (DNS
 * rebinding) sends matching Origin and Host headers, but under a name.
 */
export function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return undefined
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '')
  if (name !== 'localhost' && isIP(name) === 0) return undefined
  return `${request.protocol}://${host}`
}

/**
 * A request sent by a page of this server (the app or the console), or by no browser at all (a
 * script, a test, a phone's native client): those send no Origin. Any other Origin, "null" included,
 * is a page of somebody else.
 */
export function fromOwnPageOrNoBrowser(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === ownOrigin(request)
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
export const changesData = (request: FastifyRequest) => !SAFE_METHODS.has(request.method)

export interface BrakeOptions {
  /** Attempts allowed before the first wait. */
  free: number
  /** First wait; each further attempt doubles it. */
  baseMs: number
  maxMs: number
  /** A key with no attempt for this long starts afresh. */
  forgetMs: number
  /** Keys remembered at most; the least recently tried go first. */
  maxKeys?: number
}

interface BrakeEntry {
  /** Failed attempts since the key was last forgotten. */
  failures: number
  /** Attempts under way, their outcome still unknown. */
  pending: number
  last: number
  blockedUntil: number
}

/** Attempts that may wait for the outcome of those under way, per key; more are refused. */
const MAX_QUEUED = 64

/**
 * Growing waits after a few failed attempts per key. An attempt under way holds its place: once the
 * failures and the attempts under way reach the free ones, a further attempt waits for their outcome,
 * so a burst of parallel guesses meets the brake as a sequence would, and a burst of right passwords
 * is not braked by itself.
 */
export class Brake {
  private readonly entries = new Map<string, BrakeEntry>()
  private readonly queued = new Map<string, (() => void)[]>()
  constructor(
    private readonly options: BrakeOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again, 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.fresh(key)
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0
  }

  /** Whether a new attempt of `key` must first learn how the ones under way end. */
  mustQueue(key: string): boolean {
    const entry = this.fresh(key)
    return !!entry && entry.pending > 0 && entry.failures + entry.pending >= this.options.free
  }

  /** Resolves when an attempt of `key` under way ends; false when too many already wait. */
  settled(key: string): Promise<boolean> {
    const waiting = this.queued.get(key) ?? []
    if (waiting.length >= MAX_QUEUED) return Promise.resolve(false)
    this.queued.set(key, waiting)
    return new Promise((resolve) => waiting.push(() => resolve(true)))
  }

  /** Starts an attempt of `key` (call only when it need not wait or queue). */
  begin(key: string): void {
    const at = this.now()
    const entry = this.fresh(key) ?? { failures: 0, pending: 0, last: at, blockedUntil: 0 }
    entry.pending += 1
    entry.last = at
    this.entries.delete(key)
    this.entries.set(key, entry)
    const maxKeys = this.options.maxKeys ?? 10_000
    while (this.entries.size > maxKeys) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Ends an attempt of `key`: a failure counts and may start a wait; a success forgets the key with `forget`. */
  end(key: string, outcome: 'failed' | 'succeeded', forget = false): void {
    const entry = this.entries.get(key)
    if (entry) {
      entry.pending = Math.max(0, entry.pending - 1)
      if (outcome === 'failed') {
        const at = this.now()
        entry.failures += 1
        entry.last = at
        const { free, baseMs, maxMs } = this.options
        if (entry.failures >= free)
          entry.blockedUntil = at + Math.min(maxMs, baseMs * 2 ** Math.min(30, entry.failures - free))
      } else if (forget) {
        this.entries.delete(key)
      } else if (entry.failures === 0 && entry.pending === 0) {
        this.entries.delete(key)
      }
    }
    const waiting = this.queued.get(key)
    if (waiting) {
      this.queued.delete(key)
      for (const wake of waiting) wake()
    }
  }

  get size(): number {
    return this.entries.size
  }

  private fresh(key: string): BrakeEntry | undefined {
    const entry = this.entries.get(key)
    if (
      entry &&
      entry.pending === 0 &&
      this.now() - entry.last > this.options.forgetMs &&
      entry.blockedUntil <= this.now()
    ) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }
}

/**
 * Sign-in guessing. The guesser is braked, not the owner: one address at one account has a few
 * tries free (`pair`), one address across accounts some more (`address`); the account as a whole
 * (`account`, far higher) only slows wrong passwords, and a right one goes through its wait, so
 * guesses from other machines cannot lock the owner out.
 */
export const SIGN_IN_BRAKE = {
  pair: { free: 5, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
  address: { free: 20, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
  account: { free: 100, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
} satisfies Record<string, BrakeOptions>

/** The brakes of one sign-in service (the app's subscribers, the console's operator). */
export function signInBrakes(now: () => number) {
  return {
    pair: new Brake(SIGN_IN_BRAKE.pair, now),
    address: new Brake(SIGN_IN_BRAKE.address, now),
    account: new Brake(SIGN_IN_BRAKE.account, now),
  }
}
export type SignInBrakes = ReturnType<typeof signInBrakes>

/** The answer to an attempt that must wait `waitMs`. */
function tooMany(reply: FastifyReply, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000))
  reply.header('Retry-After', String(seconds))
  return new HttpError(429, `Too many sign-in attempts. Try again in ${seconds} s.`)
}

/**
 * Runs one sign-in attempt of `account` from `address` under the brakes: a 429 with Retry-After while
 * the address, or the address at this account, must wait; else the attempt. A failed attempt stays
 * counted on all three keys and, while the account as a whole must wait, is answered with that wait.
 * A success forgets the address at this account and takes nothing else away.
 */
export async function braked<T>(
  reply: FastifyReply,
  brakes: SignInBrakes,
  { account, address }: { account: string; address: string },
  attempt: () => Promise<T>,
): Promise<T> {
  const pairKey = `${address} ${account}`
  const hard = [
    { brake: brakes.pair, key: pairKey },
    { brake: brakes.address, key: address },
  ]
  for (;;) {
    const waitMs = Math.max(0, ...hard.map(({ brake, key }) => brake.waitMs(key)))
    if (waitMs > 0) throw tooMany(reply, waitMs)
    const busy = hard.find(({ brake, key }) => brake.mustQueue(key))
    if (!busy) break
    if (!(await busy.brake.settled(busy.key))) throw tooMany(reply, SIGN_IN_BRAKE.pair.baseMs)
  }
  const keys = [...hard, { brake: brakes.account, key: account }]
  const accountWaitMs = brakes.account.waitMs(account)
  for (const { brake, key } of keys) brake.begin(key)
  let result: T
  try {
    result = await attempt()
  } catch (error) {
    // A refusal counts; a fault of the server's own is no guess.
    const refused = error instanceof HttpError && error.statusCode < 500
    for (const { brake, key } of keys) brake.end(key, refused ? 'failed' : 'succeeded')
    if (refused && accountWaitMs > 0) throw tooMany(reply, accountWaitMs)
    throw error
  }
  brakes.pair.end(pairKey, 'succeeded', true)
  brakes.address.end(address, 'succeeded')
  brakes.account.end(account, 'succeeded')
  return result
}
