import { beforeEach, describe, expect, it, vi } from 'vitest'
import { browserCamera, capacitorCamera } from './camera'
import { PHOTO_CANCELED } from './types'

const plugin = vi.hoisted(() => ({ getPhoto: vi.fn() }))
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: plugin,
}))

beforeEach(() => {
  plugin.getPhoto.mockReset()
  plugin.getPhoto.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,AAAA' })
})

describe('the camera port', () => {
  it.each([
    ['a browser', browserCamera, true],
    ['a phone', capacitorCamera, undefined],
  ])(
    'in %s asks the plugin for a data URL, with the browser’s own file input only in a browser',
    async (_where, port, webUseInput) => {
      for (const source of ['camera', 'gallery'] as const) {
        expect(await port.getPhoto({ source, quality: 80 })).toBe('data:image/jpeg;base64,AAAA')
        expect(plugin.getPhoto).toHaveBeenLastCalledWith(
          expect.objectContaining({
            source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
            resultType: 'dataUrl',
          }),
        )
        expect(plugin.getPhoto.mock.lastCall?.[0].webUseInput).toBe(webUseInput)
      }
    },
  )

  it('reports a cancelled pick as cancelled', async () => {
    plugin.getPhoto.mockRejectedValue(
      Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' }),
    )
    await expect(browserCamera.getPhoto({ source: 'camera', quality: 80 })).rejects.toThrow(PHOTO_CANCELED)
  })
})
