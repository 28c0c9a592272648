import DOMPurify from 'dompurify'

// A notice body is plain text with blank lines between paragraphs; some billing systems send HTML.

const LOOKS_LIKE_HTML = /<\/?[a-z][a-z0-9-]*(\s[^>]*)?\/?>/i

export function looksLikeHtml(content: string): boolean {
  return LOOKS_LIKE_HTML.test(content)
}

export function paragraphs(content: string): string[] {
  return content
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
}

/**
 * Markup a notice may show: no scripts, handlers, frames, forms or styles (they could run code or
 * pose as the app). Links stay, and the screen opens them outside the app.
 */
export function sanitizeNoticeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'option',
      'iframe',
      'object',
      'embed',
    ],
    FORBID_ATTR: ['style', 'target', 'srcset'],
  })
}

/** Only web, mail and phone links leave the app; anything else is ignored. */
export function outsideLink(href: string | null): string | null {
  if (!href) return null
  try {
    const url = new URL(href)
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol) ? url.href : null
  } catch {
    return null
  }
}
