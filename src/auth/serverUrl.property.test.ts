import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { PROPERTY_TIMEOUT_MS, runs } from '@/test/property'
import { createApiClient } from './apiClient'
import { normalizeServerUrl } from './serverSetup'

const scheme = fc.constantFrom(
  'http://',
  'https://',
  'HTTP://',
  'Https://',
  'http:/',
  'http:\\\\',
  'ftp://',
  '',
)
const host = fc.oneof(
  fc.constantFrom(
    'isp.example',
    'ISP.Example',
    '127.0.0.1',
    '[::1]',
    'xn--bcher-kva.example',
    'bücher.example',
    '',
  ),
  fc.domain(),
)
const port = fc.oneof(
  fc.constant(''),
  fc.integer({ min: 0, max: 70_000 }).map((n) => `:${n}`),
  fc.constant(':'),
)
const pathPart = fc.constantFrom(
  '/',
  '//',
  '\\',
  '/billing',
  '/api',
  '/mobile',
  '/api/mobile',
  '/%2e%2e',
  '/./',
  '/a b',
  '/ä',
)
const injection = fc.constantFrom(
  '',
  '\u0000',
  '\t',
  '\n',
  '\r',
  '\u007f',
  '\u0085',
  '?a=1',
  '?',
  '#top',
  '#',
  ' ',
  '@',
  'user:pw@',
  '%00',
  '%2F',
)
const address = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\n '),
      scheme,
      fc.constantFrom('', 'user@', 'user:pw@', '@', ':@'),
      host,
      port,
      fc.array(fc.oneof(pathPart, injection), { maxLength: 5 }),
      fc.constantFrom('', ' ', '\u0000', '\t'),
    )
    .map(
      ([before, s, credentials, h, p, path, after]) =>
        `${before}${s}${credentials}${h}${p}${path.join('')}${after}`,
    ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ maxLength: 40 }).map((rest) => `https://${rest}`),
  fc.integer({ min: 2_000, max: 2_100 }).map((n) => `https://isp.example/${'a'.repeat(n - 20)}`),
)

describe('scanned server addresses of any shape', () => {
  it(
    'are refused or stored in one http(s) form that every request can use as its base',
    async () => {
      await fc.assert(
        fc.asyncProperty(address, async (text) => {
          const stored = normalizeServerUrl(text)
          if (stored === null) return
          expect(text.trim()).toMatch(/^https?:\/\//)
          expect(stored).toMatch(/^https?:\/\/[^/?#@]+(\/[^?#]*)?$/)
          expect(stored.length).toBeLessThanOrEqual(2_048)
          // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
          expect(stored).not.toMatch(/\/$|\/api\/mobile$|[\u0000-\u001f\u007f-\u009f]/)
          expect(normalizeServerUrl(stored)).toBe(stored)
          const url = new URL(stored)
          expect([url.username, url.password, url.search, url.hash, url.port === '0']).toEqual([
            '',
            '',
            '',
            '',
            false,
          ])

          // The request goes exactly where the address says, under "/api/mobile".
          const requested: string[] = []
          const { storage } = createMemoryStorage({ api_base_url: stored })
          const api = createApiClient({
            storage,
            events: createAppEvents(),
            fetch: async (input) => {
              requested.push(String(input))
              return new Response('{}')
            },
          })
          await api.get('/dashboard')
          expect(requested).toEqual([`${stored}/api/mobile/dashboard`])
          expect(new URL(requested[0]).href).toBe(requested[0])
        }),
        runs(1500),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  it(
    'an address with a control character, credentials, a query or a fragment is always refused',
    () => {
      const bad = fc.constantFrom('\u0000', '\u0001', '\t', '\n', '\u001f', '\u007f', '\u009f', '?', '#', '@')
      // In a path an "@" is a character like others; before the host's end it marks credentials.
      fc.assert(
        fc.property(
          fc.constantFrom('http://', 'https://'),
          fc.domain(),
          fc.constantFrom('', '/', '/billing', '/api/mobile/'),
          bad,
          fc.nat(),
          (s, h, path, character, at) => {
            const clean = `${s}${h}${path}`
            // Anywhere after the scheme, the host included, but not at the end, where white space is trimmed.
            const room = character === '@' ? h.length + 1 : clean.length - s.length
            const position = s.length + (at % room)
            const text = clean.slice(0, position) + character + clean.slice(position)
            expect(normalizeServerUrl(text), JSON.stringify(text)).toBeNull()
          },
        ),
        runs(1000),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )

  it(
    'trailing slashes, a trailing "/api/mobile" and surrounding spaces all store the same address',
    () => {
      fc.assert(
        fc.property(
          fc.constantFrom('http://', 'https://'),
          fc.domain(),
          fc.constantFrom('', '/billing', '/a/b'),
          fc.array(fc.constantFrom('/', '/api/mobile', '/api/mobile/', '//'), { maxLength: 4 }),
          fc.constantFrom('', ' ', '  \n'),
          (s, h, path, tail, space) => {
            expect(normalizeServerUrl(`${space}${s}${h}${path}${tail.join('')}${space}`)).toBe(
              normalizeServerUrl(`${s}${h}${path}`),
            )
          },
        ),
        runs(500),
      )
    },
    PROPERTY_TIMEOUT_MS,
  )
})
