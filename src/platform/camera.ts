import type { ImageOptions } from '@capacitor/camera'
import { type CameraPort, PHOTO_CANCELED, type PhotoRequest } from './types'

// Loaded on the first photo: only the new-ticket screen takes one, and a launch should not carry it.
const cameraPlugin = () => import('@capacitor/camera')

function options(
  { CameraResultType, CameraSource }: Awaited<ReturnType<typeof cameraPlugin>>,
  request: PhotoRequest,
  web: boolean,
): ImageOptions {
  return {
    source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: request.quality,
    allowEditing: false,
    resultType: CameraResultType.DataUrl,
    // In a browser: the browser's own file input, which opens the device camera for the camera source
    // (capture). The plugin's other browser view, drawn by pwa-elements, has unlabelled picture buttons
    // that a keyboard cannot reach.
    ...(web ? { webUseInput: true } : {}),
  }
}

// getPhoto is the one call that answers with a data URL for both sources; its successors
// (takePhoto, chooseFromGallery) hand back file URIs that would need a second read.
async function getPhoto(request: PhotoRequest, web = false): Promise<string> {
  const plugin = await cameraPlugin()
  try {
    const photo = await plugin.Camera.getPhoto(options(plugin, request, web))
    if (!photo.dataUrl) throw new Error('The camera gave no picture')
    return photo.dataUrl
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code
    if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') throw new Error(PHOTO_CANCELED)
    throw error
  }
}

export const capacitorCamera = { getPhoto } satisfies CameraPort

export const browserCamera = {
  getPhoto: (request) => getPhoto(request, true),
} satisfies CameraPort
