// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'

const request = vi.fn()
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: (o: unknown) => request(o) } }))

const { capacitorHttp } = await import('./http')
const { bridgeRefusal } = await import('./nativeBridge')

beforeEach(() => {
  request.mockReset()
  request.mockResolvedValue({ status: 200, data: 'size=3', headers: {}, url: 'http://h/upload.php' })
})

describe('the Capacitor HTTP adapter', () => {
  it('hands base64 file data to the bridge with its data type, in a form the bridge accepts', async () => {
    await capacitorHttp.request({
      url: 'http://h/upload.php',
      method: 'POST',
      data: 'AQID',
      dataType: 'file',
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeout: 10_000,
      readTimeout: 10_000,
    })
    const sent = request.mock.calls[0][0]
    expect(sent).toMatchObject({ data: 'AQID', dataType: 'file', method: 'POST' })
    expect(bridgeRefusal(sent)).toBeNull()
  })
})
