// Attachment addresses come from the server and photos from the device. Only these kinds are ever
// put into a picture or handed to the system: no `javascript:`, no `file:`, no SVG that could carry
// script when opened on its own.

const PICTURE_DATA_URL = /^data:image\/(?:jpeg|png|gif|webp);base64,[a-z0-9+/=\s]*$/i

function webAddress(value: string): string | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** The address to show in a picture element, or null when it is none the app expects. */
export function pictureSource(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  if (value.startsWith('data:')) return PICTURE_DATA_URL.test(value) ? value : null
  return webAddress(value)
}

/** The address to open outside the app, or null when it is no web address. */
export function outsideAddress(value: unknown): string | null {
  return typeof value === 'string' ? webAddress(value) : null
}
