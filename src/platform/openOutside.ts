import { Browser } from '@capacitor/browser'
import type { OpenOutsidePort } from './types'

/** Phone: the system's browser (Custom Tabs / Safari view), which shares nothing with the app's web view. */
export const capacitorOpenOutside = {
  open: (url) => Browser.open({ url }),
} satisfies OpenOutsidePort

/** Browser: a new window that gets no referrer and no `window.opener` handle on the app. */
export const browserOpenOutside = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
} satisfies OpenOutsidePort
