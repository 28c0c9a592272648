import { createEvent, fireEvent, render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { ServerHtml } from './ServerHtml'

const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

function show(html: string) {
  const opened: string[] = []
  const { container } = render(<ServerHtml html={html} onOpenLink={(url) => opened.push(url)} />)
  /** Taps the element; true when the tap was kept from navigating the app's own window. */
  const tap = (selector: string) => {
    const element = container.querySelector(selector)
    if (!element) throw new Error(`no ${selector} in ${container.innerHTML}`)
    const event = createEvent.click(element)
    fireEvent(element, event)
    return event.defaultPrevented
  }
  return { opened, tap }
}

const imageMap = (href: string) =>
  `<map name="m"><area shape="default" href="${href}" alt="Promo"></map><img usemap="#m" src="${PICTURE}" alt="">`

describe('navigation from server markup', () => {
  it.each([
    ['a web address', 'https://isp.example/promo', ['https://isp.example/promo']],
    ['a mail address', 'mailto:cs@isp.example', ['mailto:cs@isp.example']],
    ['a phone number', 'tel:+62211234', ['tel:+62211234']],
    ['a relative path, which would reload the app', '/tabs/settings', []],
    ['a path without a slash', 'promo.html', []],
    ...[
      'sms:+62211234',
      'ftp://isp.example/f',
      'cid:part1',
      'callto:cs',
      'xmpp:cs@isp.example',
      'matrix:r/x',
    ].map((href) => [`the scheme of ${href}`, href, []] as [string, string, string[]]),
    ['script', 'javascript:alert(1)', []],
  ])('an image-map area with %s never navigates the app (%s)', (_label, href, expected) => {
    const { opened, tap } = show(imageMap(href))
    expect(tap('area')).toBe(true)
    expect(opened).toEqual(expected)
  })

  it.each([
    ['a link', '<a href="/tabs/settings">x</a>', 'a', []],
    [
      'a picture inside a link',
      `<a href="https://isp.example/a"><img src="${PICTURE}" alt="x"></a>`,
      'img',
      ['https://isp.example/a'],
    ],
    ['text inside a link inside a list', '<ul><li><a href="sms:1"><b>x</b></a></li></ul>', 'b', []],
  ])('a tap on %s is intercepted too', (_label, html, selector, expected) => {
    const { opened, tap } = show(html)
    expect(tap(selector)).toBe(true)
    expect(opened).toEqual(expected)
  })

  it('a tap on text outside any link is left alone', () => {
    const { opened, tap } = show('<p>Promo <b>baru</b></p>')
    expect(tap('b')).toBe(false)
    expect(opened).toEqual([])
  })
})

describe('server markup with colours of its own', () => {
  it.each([
    ['a font colour', '<p><font color="#333333">Gangguan</font></p>', true],
    ['a table background', '<table bgcolor="#ffffff"><tr><td>Jadwal</td></tr></table>', true],
    ['plain markup', '<p><b>Gangguan</b> di <a href="https://isp.example">area</a></p>', false],
    ['a colour in the text, not an attribute', '<p>color="red" is just text</p>', false],
    ['an inline style, which the sanitiser removes', '<p style="color:#333">Halo</p>', false],
  ])('%s: gets its own light card in the dark theme (%s)', (_name, html, own) => {
    const { container } = render(<ServerHtml html={html} onOpenLink={() => {}} className="k-notice" />)
    const root = container.firstElementChild
    expect(root?.classList.contains('k-server-html--own-colours')).toBe(own)
    expect(root?.classList.contains('k-notice')).toBe(true)
  })
})

describe('pictures in server markup', () => {
  it.each([
    ['no text alternative: decoration', `<img src="${PICTURE}">`, ''],
    ['its own text alternative', `<img src="${PICTURE}" alt="Peta ODP">`, 'Peta ODP'],
    ['an empty one', `<img src="${PICTURE}" alt="">`, ''],
  ])('keeps every picture readable by screen readers: %s', (_label, html, alt) => {
    const { container } = render(<ServerHtml html={html} onOpenLink={() => {}} />)
    expect(container.querySelector('img')?.getAttribute('alt')).toBe(alt)
  })
})
