import type { PermissionState, ScannerPort } from './types'

const FRAME_INTERVAL_MS = 120

interface Session {
  stream: MediaStream
  video: HTMLVideoElement
  timer: ReturnType<typeof setTimeout> | null
  reject: (error: Error) => void
}

/**
 * Browser QR scanner: the camera through getUserMedia, drawn in a video element behind the app's
 * (transparent while scanning) view, and decoded frame by frame with jsQR.
 */
export function createWebQrScanner(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): ScannerPort {
  let session: Session | null = null

  const openCamera = () => {
    if (!media?.getUserMedia) throw new Error('Camera is not available in this browser')
    return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  }

  const end = (s: Session) => {
    if (s.timer) clearTimeout(s.timer)
    for (const track of s.stream.getTracks()) track.stop()
    s.video.remove()
    if (session === s) session = null
  }

  return {
    async checkPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
        return status.state as PermissionState
      } catch {
        return 'prompt'
      }
    },

    async requestPermission() {
      try {
        const stream = await openCamera()
        for (const track of stream.getTracks()) track.stop()
        return 'granted'
      } catch (error) {
        return (error as { name?: string }).name === 'NotAllowedError' ? 'denied' : 'prompt'
      }
    },

    async scan() {
      if (session) throw new Error('A scan is already running')
      // The decoder is only needed once someone scans, so it stays out of the start-up bundle.
      const { default: jsQR } = await import('jsqr')
      const stream = await openCamera()
      const video = document.createElement('video')
      video.setAttribute('playsinline', '')
      video.muted = true
      video.dataset.kelvoraScanner = ''
      video.style.cssText =
        'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;background:#000'
      video.srcObject = stream
      document.body.prepend(video)
      await video.play().catch(() => {})
      const canvas = document.createElement('canvas')
      const context = canvas.getContext('2d', { willReadFrequently: true })

      return new Promise<string | null>((resolve, reject) => {
        const current: Session = { stream, video, timer: null, reject }
        session = current
        const tick = () => {
          if (session !== current) return
          if (context && video.videoWidth > 0) {
            canvas.width = video.videoWidth
            canvas.height = video.videoHeight
            context.drawImage(video, 0, 0)
            const frame = context.getImageData(0, 0, canvas.width, canvas.height)
            const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })
            if (code && code.data !== '') {
              end(current)
              resolve(code.data)
              return
            }
          }
          current.timer = setTimeout(tick, FRAME_INTERVAL_MS)
        }
        tick()
      })
    },

    async stop() {
      const s = session
      if (!s) return
      end(s)
      s.reject(new Error('Scan canceled'))
    },
  }
}
