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
  attempts: number
  last: number
  blockedUntil: number
}

/**
 * Growing waits after a few attempts per key. An attempt counts when it starts, so a burst of parallel
 * guesses meets the brake as a sequence would; a success forgets the key.
 */
export class Brake {
  private readonly entries = new Map<string, BrakeEntry>()
  constructor(
    private readonly options: BrakeOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again, 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.fresh(key)
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0
  }

  /** Counts an attempt of `key` (call only when `waitMs` was 0). */
  attempt(key: string): void {
    const at = this.now()
    const entry = this.fresh(key) ?? { attempts: 0, last: at, blockedUntil: 0 }
    entry.attempts += 1
    entry.last = at
    const { free, baseMs, maxMs } = this.options
    if (entry.attempts >= free)
      entry.blockedUntil = at + Math.min(maxMs, baseMs * 2 ** Math.min(30, entry.attempts - free))
    this.entries.delete(key)
    this.entries.set(key, entry)
    const maxKeys = this.options.maxKeys ?? 10_000
    while (this.entries.size > maxKeys) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Takes back one attempt of `key`; forgets it entirely with `all`. */
  succeeded(key: string, all = true): void {
    const entry = this.entries.get(key)
    if (!entry) return
    if (all || entry.attempts <= 1) {
      this.entries.delete(key)
      return
    }
    entry.attempts -= 1
    // The wait that the taken-back attempt had set is lifted with it.
    if (entry.attempts < this.options.free) entry.blockedUntil = 0
  }

  get size(): number {
    return this.entries.size
  }

  private fresh(key: string): BrakeEntry | undefined {
    const entry = this.entries.get(key)
    if (entry && this.now() - entry.last > this.options.forgetMs && entry.blockedUntil <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }
}

/** Sign-in guessing: a few tries free per account and per address, then waits that double. */
export const SIGN_IN_BRAKE = {
  account: { free: 5, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
  address: { free: 20, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
} satisfies Record<string, BrakeOptions>

/**
 * Runs one sign-in attempt under the brakes of its keys: a 429 with Retry-After while any of them must
 * wait, else the attempt.
 */
export async function braked<T>(
  reply: FastifyReply,
  checks: { brake: Brake; key: string }[],
  attempt: () => Promise<T>,
): Promise<T> {
  const waitMs = Math.max(0, ...checks.map(({ brake, key }) => brake.waitMs(key)))
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000)
    reply.header('Retry-After', String(seconds))
    throw new HttpError(429, `Too many sign-in attempts. Try again in ${seconds} s.`)
  }
  for (const { brake, key } of checks) brake.attempt(key)
  // A refused attempt throws and stays counted. A success: the first key (the account) starts afresh,
  // the others (the address) only get this attempt back.
  const result = await attempt()
  checks.forEach(({ brake, key }, i) => {
    brake.succeeded(key, i === 0)
  })
  return result
}
