import type { ImageOptions } from '@capacitor/camera'
import { type CameraPort, PHOTO_CANCELED, type PhotoRequest } from './types'

// Loaded on the first photo: only the new-ticket screen takes one, and a launch should not carry it.
const cameraPlugin = () => import('@capacitor/camera')

function options(
  { CameraResultType, CameraSource }: Awaited<ReturnType<typeof cameraPlugin>>,
  request: PhotoRequest,
): ImageOptions {
  return {
    source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: request.quality,
    allowEditing: false,
    resultType: CameraResultType.DataUrl,
  }
}

// getPhoto is the one call that answers with a data URL for both sources; its successors
// (takePhoto, chooseFromGallery) hand back file URIs that would need a second read.
async function getPhoto(request: PhotoRequest): Promise<string> {
  const plugin = await cameraPlugin()
  try {
    const photo = await plugin.Camera.getPhoto(options(plugin, request))
    if (!photo.dataUrl) throw new Error('The camera gave no picture')
    return photo.dataUrl
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code
    if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') throw new Error(PHOTO_CANCELED)
    throw error
  }
}

export const capacitorCamera = { getPhoto } satisfies CameraPort

let pwaElements: Promise<void> | null = null

// The camera plugin's browser side draws its camera view with a custom element from pwa-elements;
// loaded on first use so the app start does not pay for it. The gallery uses a file input.
function loadPwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  )
  return pwaElements
}

export const browserCamera = {
  async getPhoto(request) {
    if (request.source === 'camera') await loadPwaElements()
    return getPhoto(request)
  },
} satisfies CameraPort
