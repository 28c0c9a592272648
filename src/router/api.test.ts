// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/auth/apiClient'
import { demoServerPerFile } from '@/test/demoServer'
import { type DevicesApi, devicesApi } from './api'

// The router requests against the real demo server and its seeded routers.

const demo = demoServerPerFile()
let api: DevicesApi

beforeEach(async () => {
  api = devicesApi((await demo.signedInClient()).api)
})

const firstDevice = async () => {
  const answer = await api.getDevices()
  expect(answer.success).toBe(true)
  const device = answer.data?.[0]
  if (!device) throw new Error('the demo subscriber has a router')
  return device
}

describe('DevicesApi', () => {
  it('reads the subscriber’s router with its Wi-Fi and connected hosts', async () => {
    const device = await firstDevice()
    expect(device).toMatchObject({
      product_class: 'HG8245H5',
      is_online: true,
      wlan: { security: 'WPA2PSK' },
    })
    expect(device.lan?.map((host) => host.hostname)).toEqual(['Budi-Laptop', 'Galaxy-A54', '', 'Smart-TV'])
  })

  it('saves a Wi-Fi change that the next read shows, the name exactly as typed', async () => {
    const device = await firstDevice()
    const answer = await api.updateWlanConfig(device.id, {
      ssid: ' Rumah ',
      password: 'baru-12345',
      security: 'WPA2PSK',
    })
    expect(answer.success).toBe(true)
    expect((await firstDevice()).wlan).toEqual({
      ssid: ' Rumah ',
      password: 'baru-12345',
      security: 'WPA2PSK',
    })
  })

  it.each([
    ['a password the router refuses', { ssid: 'Rumah', password: 'short', security: 'WPA2PSK' }, 422],
    ['an unknown security type', { ssid: 'Rumah', password: 'baru-12345', security: 'WEP' }, 422],
  ])('passes the refusal of %s on with its message', async (_name, config, status) => {
    const device = await firstDevice()
    const failure = await api.updateWlanConfig(device.id, config).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).status).toBe(status)
    expect((failure as ApiError).message).not.toBe('')
  })

  it('cannot change another subscriber’s router', async () => {
    const other = devicesApi((await demo.signedInClient({ account: 1 })).api)
    const theirs = (await other.getDevices()).data?.[0]
    if (!theirs) throw new Error('the second demo subscriber has a router')
    const failure = await api
      .updateWlanConfig(theirs.id, { ssid: 'Taken', password: 'baru-12345', security: 'WPA2PSK' })
      .catch((error: unknown) => error)
    expect(failure).toMatchObject({ status: 404 })
    expect((await other.getDevices()).data?.[0]?.wlan?.ssid).toBe('Siti-WiFi')
  })
})
