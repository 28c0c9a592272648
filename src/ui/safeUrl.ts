// Addresses from the server (payment links, attachments, links in notices) and photos from the
// device. Only these kinds are ever put into a picture or handed to the system: no `javascript:`,
// no `intent:`, no `file:`, no SVG that could carry script when opened on its own.

const PICTURE_DATA_URL = /^data:image\/(?:jpeg|png|gif|webp);base64,[a-z0-9+/=\s]*$/i

const WEB_SCHEMES: readonly string[] = ['http:', 'https:']
/** What a link inside server markup may open besides web pages. */
export const LINK_SCHEMES: readonly string[] = [...WEB_SCHEMES, 'mailto:', 'tel:']

function withScheme(value: string, schemes: readonly string[]): string | null {
  try {
    const url = new URL(value)
    return schemes.includes(url.protocol) ? url.href : null
  } catch {
    return null
  }
}

/** The address to show in a picture element, or null when it is none the app expects. */
export function pictureSource(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  if (value.startsWith('data:')) return PICTURE_DATA_URL.test(value) ? value : null
  return withScheme(value, WEB_SCHEMES)
}

/** The address to open outside the app, or null when it is no web address (or none of `schemes`). */
export function outsideAddress(value: unknown, schemes: readonly string[] = WEB_SCHEMES): string | null {
  return typeof value === 'string' ? withScheme(value, schemes) : null
}
