import DOMPurify from 'dompurify'
import { type HTMLAttributes, type MouseEvent, useMemo } from 'react'
import { LINK_SCHEMES, outsideAddress } from './safeUrl'

// An own instance, so that its hook shapes only server markup.
const purifier = DOMPurify()
// A picture without a text alternative is taken as decoration, so screen readers skip it instead of
// reading out its address.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

/**
 * Markup from a server (a notice, a changelog) may show: no scripts, handlers, frames, forms or
 * styles, which could run code or pose as the app. Links stay; `ServerHtml` opens them outside.
 */
export function sanitizeServerHtml(html: string): string {
  return purifier.sanitize(html, {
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
  return outsideAddress(href, LINK_SCHEMES)
}

type ServerHtmlProps = Omit<HTMLAttributes<HTMLDivElement>, 'onClick' | 'dangerouslySetInnerHTML'> & {
  html: string
  /** Opens an allowed link outside the app (the platform's browser). */
  onOpenLink: (url: string) => void
  'data-testid'?: string
}

/**
 * Every element of sanitised markup through which a tap can navigate: links and image-map areas
 * (forms, frames and the like never survive the sanitiser). Each is intercepted below.
 */
export const NAVIGATING_ELEMENTS = 'a, area'

const XLINK = 'http://www.w3.org/1999/xlink'

/**
 * Markup that sets its own colours (`<font color>`, `bgcolor`) was written for a white page: in the
 * dark theme it is shown on a light card of its own (theme.css), so dark text does not vanish.
 */
export const OWN_COLOURS_CLASS = 'k-server-html--own-colours'
const OWN_COLOURS = /<[^>]+\s(?:color|bgcolor|text|link|vlink|alink)\s*=/i
export const setsOwnColours = (clean: string) => OWN_COLOURS.test(clean)

/** Sanitised server markup whose links never navigate the app's own web view. */
export function ServerHtml({ html, onOpenLink, className, ...rest }: ServerHtmlProps) {
  const clean = useMemo(() => sanitizeServerHtml(html), [html])
  const classes = [className, setsOwnColours(clean) ? OWN_COLOURS_CLASS : null].filter(Boolean).join(' ')
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element | null)?.closest?.(NAVIGATING_ELEMENTS)
    if (!link || !event.currentTarget.contains(link)) return
    event.preventDefault()
    const url = outsideLink(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'))
    if (url) onOpenLink(url)
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the links inside are the keyboard targets; this only catches their activation
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      {...rest}
      className={classes || undefined}
      onClick={onClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised just above
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  )
}
