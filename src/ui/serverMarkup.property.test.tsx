import { cleanup, createEvent, fireEvent, render } from '@testing-library/react'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, runs } from '@/test/property'
import { NAVIGATING_ELEMENTS, ServerHtml, sanitizeServerHtml } from './ServerHtml'

// Elements that navigate, submit or load a document of their own when tapped or shown.
const NAVIGATING_TAGS = new Set([
  'a',
  'area',
  'form',
  'button',
  'input',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'portal',
  'fencedframe',
  'select',
  'textarea',
])
const ADDRESS_ATTRIBUTES = ['href', 'xlink:href', 'action', 'formaction', 'data', 'ping', 'srcdoc']

const address = fc.constantFrom(
  'https://evil.example/x',
  '//evil.example',
  '/\\evil.example',
  '/tabs/settings',
  'promo.html',
  '#top',
  '?x=1',
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<b>x</b>',
  'sms:1',
  'ftp://evil.example',
  'cid:a',
  'callto:a',
  'xmpp:a@b',
  'matrix:r/x',
  'intent://x#Intent;end',
  'mailto:cs@isp.example',
  'tel:+62211',
  ' https://evil.example',
)
const tag = fc.constantFrom(
  'a',
  'area',
  'map',
  'img',
  'form',
  'button',
  'input',
  'iframe',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'svg',
  'math',
  'mi',
  'use',
  'animate',
  'set',
  'foreignObject',
  'svg:a',
  'xlink:a',
  'template',
  'noscript',
  'style',
  'p',
  'div',
  'b',
  'table',
  'select',
  'option',
  'textarea',
  'details',
  'portal',
)
const attribute = fc.oneof(
  fc.tuple(fc.constantFrom(...ADDRESS_ATTRIBUTES, 'src', 'usemap', 'target', 'rel', 'formtarget'), address),
  fc.tuple(fc.constantFrom('usemap', 'name', 'id'), fc.constantFrom('#m', 'm')),
  fc.tuple(fc.constantFrom('http-equiv'), fc.constant('refresh')),
  fc.tuple(
    fc.constantFrom('content'),
    address.map((a) => `0;url=${a}`),
  ),
  fc.tuple(
    fc.constantFrom('xmlns', 'xmlns:xlink'),
    fc.constantFrom(
      'http://www.w3.org/2000/svg',
      'http://www.w3.org/1999/xlink',
      'http://www.w3.org/1998/Math/MathML',
    ),
  ),
  fc.tuple(
    fc.constantFrom('shape', 'type', 'is', 'attributename', 'to'),
    fc.constantFrom('default', 'submit', 'image', 'href', 'a'),
  ),
)
const attributes = fc
  .array(attribute, { maxLength: 4 })
  .map((list) => list.map(([name, value]) => ` ${name}="${value.replace(/"/g, '&quot;')}"`).join(''))

const markup: fc.Arbitrary<string> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('text', '<', '&amp;', '<!--x-->', ']]>', '<![CDATA[x]]>'),
    fc
      .tuple(tag, attributes, fc.array(tie('node'), { maxLength: 3 }), fc.boolean())
      .map(
        ([name, attrs, children, closed]) =>
          `<${name}${attrs}>${children.join('')}${closed ? `</${name}>` : ''}`,
      ),
  ),
})).node as fc.Arbitrary<string>

/** The sanitised markup as the screen holds it: parsed into an element of the page. */
function parsed(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = sanitizeServerHtml(html)
  return holder
}

describe('server markup of any shape', () => {
  it(
    'keeps no element through which a tap navigates other than the intercepted links and areas',
    () => {
      fc.assert(
        fc.property(markup, (html) => {
          for (const element of parsed(html).querySelectorAll('*')) {
            // In SVG or MathML an address on almost any element can be a link; only HTML is kept.
            expect(element.namespaceURI, element.outerHTML).toBe('http://www.w3.org/1999/xhtml')
            if (NAVIGATING_TAGS.has(element.localName)) {
              expect(element.matches(NAVIGATING_ELEMENTS), element.outerHTML).toBe(true)
            }
          }
        }),
        runs(1000),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  it(
    'a tap anywhere inside it never navigates the app, and only web, mail and phone addresses leave it',
    () => {
      fc.assert(
        fc.property(markup, (html) => {
          const opened: string[] = []
          const { container } = render(<ServerHtml html={html} onOpenLink={(url) => opened.push(url)} />)
          for (const element of container.querySelectorAll('*')) {
            const event = createEvent.click(element)
            fireEvent(element, event)
            if (element.closest(NAVIGATING_ELEMENTS)) expect(event.defaultPrevented).toBe(true)
          }
          for (const url of opened) expect(new URL(url).protocol).toMatch(/^(https?|mailto|tel):$/)
          cleanup()
        }),
        runs(200),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )
})
