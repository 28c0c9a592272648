import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { braked, signInBrakes } from './guard'
import { bodyOf, HttpError, requiredText } from './http'

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLength } = SCRYPT
  const key = await scryptAsync(password, salt, N, r, p, keyLength)
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  )
  return timingSafeEqual(key, expected)
}

// Verified against when the identifier matches nobody, so a wrong e-mail costs as long as a wrong password.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Phone numbers as the provider writes them: digits only, local "0" prefix for +62. */
export function normalisePhone(raw: string): string {
  const digits = raw.replace(/[\s\-().]/g, '').replace(/^\+/, '')
  if (digits.startsWith('62')) return `0${digits.slice(2)}`
  return digits
}

/** Sign-ins kept per subscriber (phones, tablets, reinstalls); a newer one signs out the oldest. */
export const MAX_SESSIONS_PER_SUBSCRIBER = 20
const SWEEP_EVERY_MS = 60_000

export interface Session {
  subscriberId: number
  expiresAt: number
  tokenHash: string
}

const sessions = new WeakMap<FastifyRequest, Session>()

/** The signed-in subscriber of a request that passed the bearer check. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request)
  if (!session) throw new HttpError(401, 'Unauthenticated.')
  return session
}

export interface AuthOptions {
  db: Db
  now: () => number
  tokenTtlMs: number
}

export function createAuth({ db, now, tokenTtlMs }: AuthOptions) {
  const findSession = db.prepare<[string], { subscriber_id: number; expires_at: number }>(
    'SELECT subscriber_id, expires_at FROM sessions WHERE token_hash = ?',
  )
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, subscriber_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const trimSessions = db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE subscriber_id = ? AND token_hash NOT IN
     (SELECT token_hash FROM sessions WHERE subscriber_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  )
  const deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?')
  let lastSweep = Number.NEGATIVE_INFINITY

  /** Resolves the bearer token or fails with 401; expired sessions are removed on sight. */
  function authenticate(request: FastifyRequest): Session {
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null
    if (!match) throw new HttpError(401, 'Unauthenticated.')
    const tokenHash = sha256(match[1])
    const row = findSession.get(tokenHash)
    if (!row) throw new HttpError(401, 'Unauthenticated.')
    if (row.expires_at <= now()) {
      deleteSession.run(tokenHash)
      throw new HttpError(401, 'Your session has expired. Please sign in again.')
    }
    const session = { subscriberId: row.subscriber_id, expiresAt: row.expires_at, tokenHash }
    sessions.set(request, session)
    return session
  }

  function issueToken(subscriberId: number): { token: string; expiresAt: number } {
    // 256 random bits; only the hash is stored, so a copy of the database holds no usable token.
    const token = randomBytes(32).toString('base64url')
    const created = now()
    const expiresAt = created + tokenTtlMs
    db.transaction(() => {
      insertSession.run(sha256(token), subscriberId, created, expiresAt)
      // The oldest sign-ins of a subscriber beyond the limit are signed out, and expired rows go.
      trimSessions.run(subscriberId, subscriberId, MAX_SESSIONS_PER_SUBSCRIBER)
      if (created - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = created
        deleteExpired.run(created)
      }
    })()
    return { token, expiresAt }
  }

  function isStillValid(session: Session): boolean {
    return session.expiresAt > now() && findSession.get(session.tokenHash) !== undefined
  }

  return {
    authenticate,
    issueToken,
    isStillValid,
    revoke: (session: Session) => deleteSession.run(session.tokenHash),
  }
}

export type Auth = ReturnType<typeof createAuth>

interface SubscriberLogin {
  id: number
  uuid: string
  name: string
  email: string
  phone: string
  password_hash: string
}

/** Sign-in, company record and password reset: the only billing endpoints without a bearer token. */
export function publicAuthRoutes(
  app: FastifyInstance,
  {
    db,
    auth,
    company,
    now,
  }: { db: Db; auth: Auth; company: (request: FastifyRequest) => Record<string, unknown>; now: () => number },
) {
  const brakes = signInBrakes(now)
  const byEmail = db.prepare<[string], SubscriberLogin>(
    'SELECT * FROM subscribers WHERE lower(email) = lower(?)',
  )
  const byPhone = db.prepare<[string], SubscriberLogin>('SELECT * FROM subscribers WHERE phone = ?')

  app.post('/auth/login', async (request, reply) => {
    const body = bodyOf(request)
    const identifier = requiredText(body, 'identifier', { max: 254 }).trim()
    const password = requiredText(body, 'password', { max: 1024 })
    const isEmail = identifier.includes('@')
    const looked = isEmail ? identifier.toLowerCase() : normalisePhone(identifier)
    const found = isEmail ? byEmail.get(identifier) : byPhone.get(looked)
    // A known account is one key whether reached by e-mail or phone; an unknown one is keyed by the
    // identifier as looked up, so it is braked alike and the brake tells nobody who exists.
    const account = found ? `subscriber ${found.id}` : looked
    const subscriber = await braked(reply, brakes, { account, address: request.ip }, async () => {
      const ok = await verifyPassword(password, found?.password_hash ?? DUMMY_HASH)
      if (!found || !ok) throw new HttpError(422, 'The e-mail/phone or password is incorrect.')
      return found
    })
    const { token, expiresAt } = auth.issueToken(subscriber.id)
    return {
      success: true,
      message: 'Login successful',
      token,
      token_type: 'Bearer',
      expires_at: new Date(expiresAt).toISOString(),
      user: {
        id: subscriber.id,
        uuid: subscriber.uuid,
        name: subscriber.name,
        email: subscriber.email,
        phone: subscriber.phone,
      },
    }
  })

  app.get('/auth/company', async (request) => ({ success: true, data: company(request) }))

  app.post('/auth/forgot-password', async (request) => {
    const body = bodyOf(request)
    requiredText(body, 'identifier', { max: 254 })
    // Same answer whether or not an account matches: the endpoint must not reveal who is a subscriber.
    return { success: true, message: 'If the account exists, a password reset link has been sent.' }
  })
}
