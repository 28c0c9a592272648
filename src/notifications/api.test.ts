// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/auth/apiClient'
import { demoServerPerFile } from '@/test/demoServer'
import { type NotificationsApi, notificationsApi } from './api'
import { isCancelled } from './NotificationsScreen'

// The inbox requests against the real demo server and its seeded notices.

const demo = demoServerPerFile()
let api: NotificationsApi

beforeEach(async () => {
  api = notificationsApi((await demo.signedInClient()).api)
})

describe('NotificationsApi', () => {
  it('lists the subscriber’s notices pinned first, with the read state as the server keeps it', async () => {
    const answer = await api.getNotifications()
    expect(answer.success).toBe(true)
    expect(answer.data?.map((n) => [n.slug, n.is_pinned, !n.read_at])).toEqual([
      ['jadwal-pemeliharaan-jaringan', true, true],
      ['promo-upgrade-100-mbps', false, true],
      ['cara-bayar-lewat-qris', false, false],
    ])
  })

  it('opens one notice by its slug, which the server then counts as read', async () => {
    const detail = await api.getNotificationDetail('promo-upgrade-100-mbps')
    expect(detail.data).toMatchObject({ title: 'Upgrade ke 100 Mbps, gratis sebulan' })
    expect(detail.data?.read_at).toBeUndefined()
    expect(detail.data?.content).toContain('Home Fiber 100 Mbps')
    const after = await api.getNotifications()
    expect(after.data?.find((n) => n.slug === 'promo-upgrade-100-mbps')?.read_at).toEqual(expect.any(String))
  })

  it.each([
    ['an unknown slug', 'no-such-notice'],
    ['a slug that tries to leave its path segment', '../devices'],
    ['another subscriber’s notice', 'tagihan-siti-siap'],
  ])('passes the 404 for %s on to the caller', async (_name, slug) => {
    const failure = await api.getNotificationDetail(slug).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 404, message: 'Notification not found' })
  })

  it('hands a cancelled request back as a cancellation', async () => {
    const controller = new AbortController()
    controller.abort()
    const failure = await api
      .getNotifications(undefined, { signal: controller.signal })
      .catch((e: unknown) => e)
    expect(isCancelled(failure)).toBe(true)
    expect(
      isCancelled(new ApiError('Network request failed', { cause: new TypeError('fetch failed') })),
    ).toBe(false)
  })
})
