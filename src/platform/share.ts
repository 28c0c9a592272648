import { Share } from '@capacitor/share'
import type { ClipboardPort, SharePort } from './types'

/** The plugin rejects a dismissed sheet with "Share canceled". */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message)

export const capacitorShare = {
  async share({ title, text }) {
    try {
      await Share.share({ title, text, dialogTitle: title })
      return 'shared'
    } catch (error) {
      if (isCancel(error)) return 'cancelled'
      throw error
    }
  },
} satisfies SharePort

interface WebShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>
}

/**
 * Browser: the Web Share API where the browser has one (mostly phones), else the clipboard. A sheet
 * the user closes is a cancel; a browser that refuses to share (no user gesture, a policy) copies.
 */
export function createBrowserShare(
  clipboard: ClipboardPort,
  host: WebShareHost | undefined = globalThis.navigator,
): SharePort {
  return {
    async share({ title, text }) {
      if (typeof host?.share === 'function') {
        try {
          await host.share({ title, text })
          return 'shared'
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'cancelled'
        }
      }
      await clipboard.write(text)
      return 'copied'
    },
  }
}
