import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PROPERTY_TIMEOUT_MS, runs } from '@/test/property'
import { deepLinkMove } from './backButton'

// The app's own origins: a browser tab, Android's web view and iOS's (a scheme URL parsers treat
// differently: there a backslash is no separator).
const ORIGINS = ['http://127.0.0.1:8100', 'https://localhost', 'capacitor://localhost']

/** The route resolves, in every origin, to exactly itself: no other site, no other path than the router holds. */
function expectSameOriginRoute(route: string) {
  expect(route.startsWith('/') && !route.startsWith('//')).toBe(true)
  for (const origin of ORIGINS) {
    const resolved = new URL(route, origin)
    expect(`${resolved.protocol}//${resolved.host}`).toBe(origin)
    expect(resolved.href).toBe(origin + route)
  }
}

const anyCase = (word: string) =>
  fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((upper) => [...word].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''))

const scheme = fc.oneof(
  anyCase('rantiko'),
  fc.constantFrom('xrantiko', 'rantiko+ext', 'https', 'http', 'javascript', 'mailto', 'file', ''),
)
const afterScheme = fc.constantFrom(
  ':',
  ':/',
  '://',
  ':///',
  ':\\',
  ':/\\',
  ':\\\\',
  '://\\',
  ':\\/',
  ':%5C%5C',
)
const separator = fc.constantFrom('/', '\\', '//', '\\\\', '/\\', '\\/', '%2F', '%5C', '\t', '\n', '\r', ' ')
const segment = fc.oneof(
  fc.constantFrom(
    'ticket',
    '42',
    'tabs',
    'notifications',
    'pay-bill',
    'evil.example',
    '..',
    '.',
    '%2e%2e',
    '.%2E',
    '@',
    'user:pw@evil.example',
    '[bad',
    'a]',
    '%',
    '%zz',
    '?',
    '#',
    'ä',
    '\u0000',
    '\ud800',
    'javascript:alert(1)',
  ),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
)
const tail = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 12 }).map((q) => `?${q}`),
  fc.string({ maxLength: 12 }).map((f) => `#${f}`),
  fc.tuple(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 })).map(([q, f]) => `?${q}#${f}`),
)
const path = fc.array(fc.tuple(separator, segment), { maxLength: 8 }).map((parts) => parts.flat().join(''))

const link = fc.oneof(
  fc.tuple(scheme, afterScheme, path, tail).map((parts) => parts.join('')),
  // Several schemes in one text: the fallback takes what follows the last "rantiko://".
  fc.tuple(path, fc.constantFrom('rantiko://', 'RANTIKO://'), path, tail).map((parts) => parts.join('')),
  // Very long links.
  fc
    .tuple(afterScheme, segment, fc.integer({ min: 200, max: 1200 }))
    .map(([after, s, n]) => `rantiko${after}${`${s}\\/`.repeat(n)}`),
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
)

describe('deep links of any shape', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it(
    'lead to a route of this origin that resolves to itself, or nowhere, and never throw',
    () => {
      fc.assert(
        fc.property(link, (url) => {
          const move = deepLinkMove(url)
          if (move) expectSameOriginRoute(move.route)
        }),
        runs(1500),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  it(
    'anything the system hands over that is no text leads nowhere',
    () => {
      fc.assert(
        fc.property(fc.anything(), (value) => {
          fc.pre(typeof value !== 'string')
          expect(deepLinkMove(value)).toBeNull()
        }),
        runs(300),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  const tableRoute = fc.constantFrom(
    ['ticket', '42'],
    ['tabs', 'notifications'],
    ['pay-bill'],
    ['billing', 'transaction', '7'],
    ['notification', 'promo-1'],
  )
  const noise = fc.constantFrom('/', '\\', '//', '\\\\', '/\\', '/./', '\\.\\', '/%2e/')

  it(
    'a route of the table wrapped in slashes, backslashes and dot segments still opens that route',
    () => {
      fc.assert(
        fc.property(
          tableRoute,
          fc.array(noise, { minLength: 4, maxLength: 4 }),
          anyCase('rantiko:///'),
          (segments, gaps, start) => {
            const [first, ...rest] = segments
            const url = `${start}${gaps[0]}${first}${rest.map((s, i) => `${gaps[(i % 3) + 1]}${s}`).join('')}${gaps[3]}`
            expect(deepLinkMove(url)).toEqual({ route: `/${segments.join('/')}`, asRoot: false })
          },
        ),
        runs(500),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )
})
