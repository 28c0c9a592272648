/*
 * Drives the app's own services and init sequence against a recording server, over a key-value
 * storage whose token removal can be made to throw. A test launches services over one storage,
 * ends the session by a sign-out or a 401, and launches again over the same values where a restart
 * matters. The outcome is read from the auth state, from the values left in storage and from the
 * Authorization headers the server recorded. That server is shared, so its request list and reply
 * go back to their defaults after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runInitSequence } from '@/app/AppInitializer'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import type { KeyValueStorage } from '@/platform/types'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { startRecordingServer } from '@/test/recordingServer'
import { ApiError } from './apiClient'

// A credential store that cannot remove the token (a locked keychain, a broken key store): the
// sign-out and the 401 path must still sign the subscriber out, and the token left behind must
// never sign anyone in again.

let server: Awaited<ReturnType<typeof startRecordingServer>>
beforeAll(async () => {
  server = await startRecordingServer(() => ({ status: 200, body: { data: {} } }))
})
afterAll(() => server.close())
afterEach(() => {
  vi.restoreAllMocks()
  server.requests.length = 0
  server.setReply(() => ({ status: 200, body: { data: {} } }))
})

/** Persisted keys that survive "restarts" (new services over the same values). */
function phoneStorage(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial))
  // An object rather than a plain boolean, so a test can flip the flag between two launches:
  // `remove` reads it again on each call.
  const broken = { tokenRemoval: true }
  const storage: KeyValueStorage = {
    async get(key) {
      // A Map answers undefined for a missing key, while the storage contract uses null for
      // "nothing kept".
      return values.get(key) ?? null
    },
    async set(key, value) {
      values.set(key, value)
    },
    async remove(key) {
      // Throws before the delete, so the token stays in `values`. Other keys are still removed
      // normally, which limits the failure to the credential.
      if (key === 'auth_token' && broken.tokenRemoval) throw new Error('keychain locked')
      values.delete(key)
    },
  }
  return { storage, values, broken }
}

/** One launch of the app over the given persisted keys, through the real init sequence. */
async function launch(storage: KeyValueStorage) {
  const toast = createRecordingToast()
  // `storage` comes after the spread, so it replaces the fake platform's own. Two launches share
  // nothing but these persisted values and the server.
  const services = createServices({ ...createFakePlatform(), storage }, { toast })
  await runInitSequence(services.auth)
  return { services, toast }
}

// The server sign-out carries the ended token on purpose; every other request must not.
const authorizations = () =>
  server.requests.filter((r) => !r.url.endsWith('/auth/logout')).map((r) => r.headers.authorization ?? null)

describe('a sign-out whose token removal fails', () => {
  it('signs out in memory, empties every account store, and the token is not sent again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const phone = phoneStorage({ api_base_url: server.origin, locale: 'en', auth_token: 'budi-token' })
    const { services } = await launch(phone.storage)
    // Proves that the stored token really signed the subscriber in; without this the signed-out
    // checks below could pass on a launch that never had a session.
    expect(services.auth.getState().isAuthenticated).toBe(true)
    services.tickets.setState({ tickets: [{ id: 1, subject: 'Router mati' }] as never })
    services.dashboard.setState({ profile: { name: 'Budi' } as never })
    services.billing.setState({ selectedMethod: 'SP' })

    await services.auth.getState().logout()

    expect(services.auth.getState()).toMatchObject({ isAuthenticated: false, token: null, user: null })
    expect(services.auth.getState().isLoading).toBe(false)
    expect(services.tickets.getState().tickets).toEqual([])
    expect(services.dashboard.getState().profile).toBeNull()
    expect(services.billing.getState().selectedMethod).toBeNull()
    expect(console.error).toHaveBeenCalledWith('Logout failed', { message: 'keychain locked' })
    // Still in the credential store, but the app no longer signs requests with it.
    expect(phone.values.get('auth_token')).toBe('budi-token')
    await services.api.get('/auth/company')
    // Exactly one entry: apart from the sign-out, this GET is the only request recorded, and it
    // went out without the header.
    expect(authorizations()).toEqual([null])
  })

  const nextStarts = [
    { removalWorks: true, tokenLeft: false },
    { removalWorks: false, tokenLeft: true },
  ]
  it.each(nextStarts)(
    'the next start retries the removal before the token is used (removal works: $removalWorks)',
    async ({ removalWorks, tokenLeft }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const phone = phoneStorage({ api_base_url: server.origin, locale: 'en', auth_token: 'budi-token' })
      await (await launch(phone.storage)).services.auth.getState().logout()

      // The first sign-out has already failed, so this decides only how the second launch fares.
      // With `removalWorks` true the token is gone from `values`; with false it is still there,
      // and the launch must end signed out all the same.
      phone.broken.tokenRemoval = !removalWorks
      const { services } = await launch(phone.storage)

      expect(services.auth.getState()).toMatchObject({ isAuthenticated: false, token: null })
      expect(phone.values.has('auth_token')).toBe(tokenLeft)
      await services.api.get('/dashboard')
      expect(authorizations()).toEqual([null])
    },
  )

  it('a sign-in afterwards stores and sends the new token, and it survives the next start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const phone = phoneStorage({ api_base_url: server.origin, locale: 'en', auth_token: 'budi-token' })
    const first = await launch(phone.storage)
    await first.services.auth.getState().logout()

    server.setReply(() => ({ status: 200, body: { token: 'siti-token', user: { name: 'Siti' } } }))
    await first.services.auth.getState().login('siti@example.com', 'secret')
    server.setReply(() => ({ status: 200, body: { data: {} } }))
    await first.services.api.get('/dashboard')

    // Token removal is still broken at this start, so it must not mistake the newly stored token
    // for the one the sign-out left behind.
    const { services } = await launch(phone.storage)
    expect(services.auth.getState()).toMatchObject({ isAuthenticated: true, token: 'siti-token' })
    await services.api.get('/dashboard')
    // In order: the sign-in itself, sent without the old token, then one dashboard request from
    // each launch.
    expect(authorizations()).toEqual([null, 'Bearer siti-token', 'Bearer siti-token'])
  })
})

describe('a 401 whose token removal fails', () => {
  it('still passes the 401 on to the caller and raises unauthorized', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const phone = phoneStorage({ api_base_url: server.origin, auth_token: 'stale' })
    const { services } = await launch(phone.storage)
    const raised: unknown[] = []
    services.events.on('unauthorized', (detail) => raised.push(detail))
    server.setReply(() => ({ status: 401, body: { message: 'Unauthenticated.' } }))

    // Turns the rejection into a value. If the request succeeded instead, its body would land here
    // and fail the `ApiError` check.
    const failure = await services.api.get('/dashboard').catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 401, data: { message: 'Unauthenticated.' } })
    // Raised once, with the app's own detail and not the server's "Unauthenticated." message.
    expect(raised).toEqual([{ message: 'unauthorized' }])
  })
})
