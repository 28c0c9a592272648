import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import { type AppEventMap, createAppEvents } from '@/shell/events'
import { PROPERTY_TIMEOUT_MS, runs } from '@/test/property'
import { createPushModule, notificationTicketId, ticketRoute } from './push'

async function setup() {
  const platform = createFakePlatform({ name: 'android' })
  platform.controls.push.setPermission('granted')
  const events = createAppEvents()
  const module = createPushModule({
    platform,
    api: { post: async <T>() => ({ status: 200, data: undefined as T }) },
    events,
  })
  // Started twice, as the splash screen and the sign-in both do: each notification is still handled once.
  await module.initPushNotifications()
  await module.initPushNotifications()
  const seen: Array<keyof AppEventMap> = []
  events.on('push-notification', () => seen.push('push-notification'))
  events.on('ticket-updated', () => seen.push('ticket-updated'))
  // What the signed-in app does with a tap (the subscriber of the push bootstrap).
  const opened: string[] = []
  module.subscribeNotifications((data, source) => {
    const id = notificationTicketId(data)
    if (source === 'tap' && id !== undefined) opened.push(ticketRoute(id))
  })
  return { platform, module, seen, opened }
}

/** A route of the table's `/ticket/:id`, resolving to itself, whose one segment holds the id. */
function expectTicketRoute(route: string, data: Record<string, unknown>) {
  const match = /^\/ticket\/([^/?#]+)$/.exec(route)
  expect(match, route).not.toBeNull()
  const resolved = new URL(route, 'https://localhost')
  expect(resolved.origin + resolved.pathname).toBe(`https://localhost${route}`)
  expect(decodeURIComponent(match?.[1] ?? '')).toBe(String(data.ticket_id))
}

const field = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    [],
    [''],
    ['5'],
    '',
    '.',
    '..',
    '../tabs',
    0,
    -1,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ),
  fc.constant({ toString: null }),
  fc.constant({ valueOf: null, toString: null }),
  fc.constant(Object.create(null)),
)
const notificationData = fc.record(
  { ticket_id: field, type: fc.oneof(fc.constant('ticket_update'), field), title: field, body: field },
  { requiredKeys: [] },
)

describe('push data of any shape', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it(
    'a tapped notification is handled once and leads to a ticket route of the table or nowhere',
    async () => {
      const { platform, module, seen, opened } = await setup()
      fc.assert(
        fc.property(
          notificationData,
          fc.constantFrom('tap', 'receive') as fc.Arbitrary<'tap' | 'receive'>,
          (data, how) => {
            seen.length = 0
            opened.length = 0
            platform.controls.push[how](data)
            expect(console.error).not.toHaveBeenCalled()
            expect(seen.filter((name) => name === 'push-notification')).toHaveLength(1)
            expect(seen.filter((name) => name === 'ticket-updated').length).toBeLessThanOrEqual(1)
            const destination = module.takePendingDestination()
            if (how === 'receive') expect([destination, opened]).toEqual([null, []])
            if (destination !== null) {
              expectTicketRoute(destination, data)
              expect(opened).toEqual([destination])
            } else expect(opened).toEqual([])
          },
        ),
        runs(1000),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  it(
    'data that is no record at all never throws and opens nothing',
    async () => {
      const { module, opened } = await setup()
      fc.assert(
        fc.property(fc.anything(), (data) => {
          opened.length = 0
          module.handleNotification(data as Record<string, unknown>, 'tap')
          if (opened.length > 0) expectTicketRoute(opened[0], data as Record<string, unknown>)
        }),
        runs(500),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )
})
