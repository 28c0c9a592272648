// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '@/auth/apiClient'
import { createListenerSet } from '@/platform/listeners'
import type { PermissionState, PushEventName, PushEvents, PushPort } from '@/platform/types'
import { type AppEventMap, createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { startRecordingServer } from '@/test/recordingServer'
import { createPushModule } from './push'

/** A push service that keeps events fired while nobody listens, as the native plugin does for a launch tap. */
function fakePushPort(permission: PermissionState = 'granted') {
  const sets = {
    registration: createListenerSet<PushEvents['registration']>({ retain: true }),
    registrationError: createListenerSet<PushEvents['registrationError']>({ retain: true }),
    pushNotificationReceived: createListenerSet<PushEvents['pushNotificationReceived']>({ retain: true }),
    pushNotificationActionPerformed: createListenerSet<PushEvents['pushNotificationActionPerformed']>({
      retain: true,
    }),
  }
  const state = { registered: 0 }
  const port = {
    get registered() {
      return state.registered
    },
    requestPermission: vi.fn(async () => permission),
    checkPermission: async () => permission,
    register: async (): Promise<void> => {
      state.registered++
    },
    addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void) {
      return (sets[event] as ReturnType<typeof createListenerSet<PushEvents[E]>>).add(listener)
    },
    async removeAllListeners() {
      for (const set of Object.values(sets)) set.clear()
    },
    listenerCount: () => Object.values(sets).reduce((n, s) => n + s.size, 0),
    tap: (data: Record<string, unknown>) =>
      sets.pushNotificationActionPerformed.emit({ actionId: 'tap', notification: { data } }),
    receive: (data: Record<string, unknown>) => sets.pushNotificationReceived.emit({ data }),
    token: (value: string) => sets.registration.emit({ value }),
  }
  return port satisfies PushPort
}

let server: Awaited<ReturnType<typeof startRecordingServer>>
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  server.setReply(() => ({ status: 200, body: { success: true } }))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function setup({ isNative = true, permission = 'granted' as PermissionState } = {}) {
  const push = fakePushPort(permission)
  const events = createAppEvents()
  const { storage } = createMemoryStorage({ api_base_url: server.origin, auth_token: 'tok-1' })
  const api = createApiClient({ storage, events })
  const module = createPushModule({ platform: { isNative, push }, api, events })
  const seen: Array<{ name: keyof AppEventMap; detail: unknown }> = []
  for (const name of ['ticket-updated', 'push-notification', 'unauthorized'] as const) {
    events.on(name, (detail) => seen.push({ name, detail }))
  }
  return { push, events, module, seen }
}

describe('initPushNotifications', () => {
  it.each([
    {
      name: 'in a browser it stays off and adds no listener',
      isNative: false,
      permission: 'granted' as const,
      result: { success: false, reason: 'not_native' },
      registered: 0,
      listeners: 0,
    },
    {
      name: 'a refused permission neither registers nor listens',
      isNative: true,
      permission: 'denied' as const,
      result: { success: false, reason: 'permission_denied' },
      registered: 0,
      listeners: 0,
    },
    {
      name: 'a granted permission registers and adds the four listeners',
      isNative: true,
      permission: 'granted' as const,
      result: { success: true },
      registered: 1,
      listeners: 4,
    },
  ])('$name', async ({ isNative, permission, result, registered, listeners }) => {
    const { push, module } = setup({ isNative, permission })
    expect(await module.initPushNotifications()).toEqual(result)
    expect(push.registered).toBe(registered)
    expect(push.listenerCount()).toBe(listeners)
  })

  it('reports a failing registration as an error with the failure', async () => {
    const { push, module } = setup()
    const failure = new Error('no play services')
    push.register = async () => {
      throw failure
    }
    expect(await module.initPushNotifications()).toEqual({ success: false, reason: 'error', error: failure })
    expect(push.listenerCount()).toBe(0)
  })

  it('handles each notification once however often push is started', async () => {
    const { push, module, seen } = setup()
    const calls: unknown[] = []
    module.subscribeNotifications((data) => calls.push(data))
    await module.initPushNotifications()
    await module.initPushNotifications()
    await module.initPushNotifications()
    expect(push.listenerCount()).toBe(4)
    push.receive({ ticket_id: '7' })
    expect(calls).toHaveLength(1)
    expect(seen.filter((e) => e.name === 'push-notification')).toHaveLength(1)
  })

  it('delivers a tap that launched the app once the listeners are added', async () => {
    const { push, module } = setup()
    push.tap({ ticket_id: '12', type: 'ticket_update' })
    expect(module.takePendingDestination()).toBeNull()
    await module.initPushNotifications()
    expect(module.takePendingDestination()).toBe('/ticket/12')
  })
})

describe('token upload', () => {
  it('sends every reported token to POST /api/mobile/fcm-token with the bearer token', async () => {
    const { push, module } = setup()
    await module.initPushNotifications()
    push.token('fcm-aaaaaaaaaaaa')
    push.token('fcm-bbbbbbbbbbbb')
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    expect(server.requests.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/mobile/fcm-token', { fcm_token: 'fcm-aaaaaaaaaaaa' }],
      ['POST', '/api/mobile/fcm-token', { fcm_token: 'fcm-bbbbbbbbbbbb' }],
    ])
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1')
  })

  it('never logs the whole token', async () => {
    const { push, module } = setup()
    await module.initPushNotifications()
    push.token('fcm-secret-token-value')
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join(' ')
    expect(logged).toContain('FCM Token received:')
    expect(logged).not.toContain('fcm-secret-token-value')
  })

  it.each([
    [500, false],
    [401, true],
  ])('a %i answer is only logged (401 takes the sign-out path)', async (status, signsOut) => {
    const { module, seen } = setup()
    server.setReply(() => ({ status, body: { message: 'nope' } }))
    await expect(module.uploadPushToken('t')).resolves.toBeUndefined()
    expect(console.error).toHaveBeenCalledWith('Failed to send FCM token to backend:', expect.anything())
    expect(seen.some((e) => e.name === 'unauthorized')).toBe(signsOut)
  })
})

describe('handleNotification', () => {
  it.each([
    {
      name: 'a tapped ticket notification stores its destination and raises both events',
      data: { ticket_id: '5', type: 'ticket_update' },
      source: 'tap' as const,
      destination: '/ticket/5',
      ticketUpdated: { ticket_id: '5', source: 'tap' },
    },
    {
      name: 'a ticket notification in the foreground stores nothing',
      data: { ticket_id: '5' },
      source: 'foreground' as const,
      destination: null,
      ticketUpdated: { ticket_id: '5', source: 'foreground' },
    },
    {
      name: 'a ticket_update without id raises ticket-updated with no id',
      data: { type: 'ticket_update' },
      source: 'tap' as const,
      destination: null,
      ticketUpdated: { ticket_id: undefined, source: 'tap' },
    },
    {
      name: 'another kind without id raises only push-notification',
      data: { type: 'invoice' },
      source: 'tap' as const,
      destination: null,
      ticketUpdated: null,
    },
    {
      name: 'a numeric id is read as text',
      data: { ticket_id: 42 },
      source: 'tap' as const,
      destination: '/ticket/42',
      ticketUpdated: { ticket_id: '42', source: 'tap' },
    },
    {
      name: 'an id cannot reach outside its path segment',
      data: { ticket_id: '../tabs/settings' },
      source: 'tap' as const,
      destination: '/ticket/..%2Ftabs%2Fsettings',
      ticketUpdated: { ticket_id: '../tabs/settings', source: 'tap' },
    },
  ])('$name', ({ data, source, destination, ticketUpdated }) => {
    const { module, seen } = setup()
    const calls: unknown[] = []
    module.subscribeNotifications((d, s) => calls.push([d, s]))
    module.handleNotification(data, source)
    expect(module.takePendingDestination()).toBe(destination)
    expect(seen.filter((e) => e.name === 'ticket-updated').map((e) => e.detail)).toEqual(
      ticketUpdated ? [ticketUpdated] : [],
    )
    expect(seen.filter((e) => e.name === 'push-notification').map((e) => e.detail)).toEqual([
      { data, source },
    ])
    expect(calls).toEqual([[data, source]])
  })

  it.each([
    ['an empty list', []],
    ['a list holding an empty text', ['']],
    ['a list holding an id', ['5']],
    ['a record whose text form throws', { toString: null }],
    ['an empty text', ''],
    ['true', true],
    ['not a number', Number.NaN],
    ['an infinite number', Number.POSITIVE_INFINITY],
    ['a dot segment', '..'],
  ])(
    'a ticket_id that is %s counts as no ticket: no destination, no ticket-updated, no failure',
    (_label, id) => {
      const { module, seen } = setup()
      const calls: unknown[] = []
      module.subscribeNotifications((d, s) => calls.push([d, s]))
      const data = { ticket_id: id }
      expect(() => module.handleNotification(data, 'tap')).not.toThrow()
      expect(module.takePendingDestination()).toBeNull()
      expect(seen).toEqual([{ name: 'push-notification', detail: { data, source: 'tap' } }])
      expect(calls).toEqual([[data, 'tap']])
    },
  )

  it('treats a notification without data as an empty record', () => {
    const { module, seen } = setup()
    module.handleNotification(undefined, 'tap')
    expect(seen).toEqual([{ name: 'push-notification', detail: { data: {}, source: 'tap' } }])
  })

  it('calls subscribers in order and a failing one does not stop the rest', () => {
    const { module } = setup()
    const order: string[] = []
    module.subscribeNotifications(() => order.push('first'))
    module.subscribeNotifications(() => {
      throw new Error('boom')
    })
    module.subscribeNotifications(() => order.push('third'))
    module.handleNotification({}, 'foreground')
    expect(order).toEqual(['first', 'third'])
    expect(console.error).toHaveBeenCalledWith('Notification listener error:', expect.any(Error))
  })

  it('stops calling a removed subscriber; removing twice leaves the others alone', () => {
    const { module } = setup()
    const calls: string[] = []
    const remove = module.subscribeNotifications(() => calls.push('a'))
    module.subscribeNotifications(() => calls.push('b'))
    remove()
    remove()
    module.handleNotification({}, 'tap')
    expect(calls).toEqual(['b'])
  })

  it('keeps only the later of two taps, and gives the destination once', async () => {
    const { push, module } = setup()
    await module.initPushNotifications()
    push.tap({ ticket_id: '1' })
    push.tap({ ticket_id: '2' })
    expect(module.takePendingDestination()).toBe('/ticket/2')
    expect(module.takePendingDestination()).toBeNull()
  })
})
