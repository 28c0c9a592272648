import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPort } from './types'

export const capacitorClipboard = {
  write: (text) => Clipboard.write({ string: text }),
} satisfies ClipboardPort

export const browserClipboard = {
  async write(text) {
    if (!navigator.clipboard) throw new Error('Clipboard is not available')
    await navigator.clipboard.writeText(text)
  },
} satisfies ClipboardPort
