// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { badgeLetters, resolveLogoUrl } from './companyBrand'
import { checkAndStoreServerUrl, fetchProbe, normalizeServerUrl } from './serverSetup'

// The figures and texts the app must use, written out so a changed constant fails here.
const INVALID_URL_MESSAGE = 'Invalid URL format. Must start with http:// or https://'
const TIMEOUT_MESSAGE = 'Server connection timed out. Please check the URL and try again.'

let server: Server
let origin: string
const hanging = new Set<import('node:http').ServerResponse>()

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') {
      hanging.add(res)
      return
    }
    const status = Number(req.url?.slice(1)) || 200
    res.writeHead(status).end('not json')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('checking a scanned server address', () => {
  const run = async (text: string, limitMs = 2_000) => {
    const setBaseUrl = vi.fn(async (_url: string) => true)
    const outcome = await checkAndStoreServerUrl(text, {
      probe: fetchProbe(fetch, limitMs),
      setBaseUrl,
    }).then(
      () => 'stored',
      (error: Error) => error.message,
    )
    return { outcome, stored: setBaseUrl.mock.calls.map((c) => c[0]) }
  }

  it.each([
    ['plain text', 'Selamat datang'],
    ['another scheme', 'ftp://isp.example'],
    ['an empty text', ''],
    ['spaces before the scheme', '  http://isp.example'],
  ])('%s is refused and nothing is stored', async (_label, text) => {
    expect(await run(text)).toEqual({ outcome: INVALID_URL_MESSAGE, stored: [] })
  })

  it.each([
    ['a trailing NUL', 'http://isp.example\u0000'],
    ['another control character', 'http://isp.example/a\u0007b'],
    ['a tab inside the host', 'http://isp.\texample'],
    ['a line break inside the path', 'https://isp.example/a\nb'],
    ['a query', 'https://isp.example/?a=1'],
    ['an empty query', 'https://isp.example?'],
    ['a fragment', 'https://isp.example/#top'],
    ['port 0', 'http://isp.example:0'],
    ['a port beyond 65535', 'http://isp.example:65536'],
    ['a user name and password', 'https://user:secret@isp.example'],
    ['credentials behind an extra slash', 'http:///admin:admin@isp.example'],
    ['credentials behind a backslash', 'http:\\admin:admin@isp.example'],
    ['a user name alone', 'https://user@isp.example'],
    ['an empty user name', 'https://@isp.example'],
    ['more than 2,048 characters', `https://isp.example/${'a'.repeat(2_029)}`],
    ['a megabyte of text', `https://isp.example/${'a'.repeat(1_048_576)}`],
    ['no host', 'http://'],
    ['a host with a space', 'http://isp example'],
  ])('an address with %s is refused before any request, and nothing is stored', async (_label, text) => {
    const probe = vi.fn(async () => {})
    const setBaseUrl = vi.fn(async () => true)
    await expect(checkAndStoreServerUrl(text, { probe, setBaseUrl })).rejects.toThrow(INVALID_URL_MESSAGE)
    expect(probe).not.toHaveBeenCalled()
    expect(setBaseUrl).not.toHaveBeenCalled()
  })

  it.each([
    ['a no-break space', '\u00a0'],
    ['a byte-order mark', '\ufeff'],
    ['spaces and a line end', '  \n'],
  ])('an address that ends in %s is probed and stored trimmed', async (_label, tail) => {
    expect(await run(`${origin}/200${tail}`)).toEqual({ outcome: 'stored', stored: [`${origin}/200`] })
  })

  it('an address of exactly 2,048 characters passes', async () => {
    const text = `https://isp.example/${'a'.repeat(2_028)}`
    expect(text).toHaveLength(2_048)
    const setBaseUrl = vi.fn(async () => true)
    await checkAndStoreServerUrl(text, { probe: async () => {}, setBaseUrl })
    expect(setBaseUrl).toHaveBeenCalledWith(text)
  })

  it.each([200, 404, 500])(
    'a server answering %i counts as reachable and the URL is stored, trimmed',
    async (status) => {
      const text = `${origin}/${status}  `
      expect(await run(text)).toEqual({ outcome: 'stored', stored: [text.trim()] })
    },
  )

  it('a server that never answers times out with the timed-out text', async () => {
    expect(await run(`${origin}/hang`, 200)).toEqual({ outcome: TIMEOUT_MESSAGE, stored: [] })
  })

  it('a refused connection names the reason', async () => {
    const { outcome } = await run('http://127.0.0.1:1')
    expect(outcome).toMatch(/^Cannot reach server: .+/)
  })

  it('a failed store is reported', async () => {
    const setBaseUrl = async () => false
    await expect(
      checkAndStoreServerUrl(`${origin}/200`, { probe: fetchProbe(fetch), setBaseUrl }),
    ).rejects.toThrow('Failed to save URL to storage')
  })

  it('a probe failure without a message still says why', async () => {
    const probe = async () => Promise.reject(new Error(''))
    await expect(checkAndStoreServerUrl('http://x', { probe, setBaseUrl: async () => true })).rejects.toThrow(
      'Cannot reach server: Connection failed',
    )
  })
})

describe('company branding', () => {
  it.each([
    [
      'a path with a slash, base with a slash',
      { logo: '/storage/logo.png' },
      'http://isp.example/',
      'http://isp.example/storage/logo.png',
    ],
    [
      'a path without slash, base without',
      { logo: 'logo.png' },
      'http://isp.example',
      'http://isp.example/logo.png',
    ],
    ['many slashes on both sides', { logo: '//a.png' }, 'http://h//', 'http://h/a.png'],
    ['a base with a path keeps it', { logo: 'a.png' }, 'http://h/isp/', 'http://h/isp/a.png'],
    ['a full address', { logo: 'https://cdn.example/l.png' }, 'http://h', 'https://cdn.example/l.png'],
    ['no stored base', { logo: 'a.png' }, null, 'a.png'],
    ['no logo', { name: 'X' }, 'http://h', null],
  ])('logo from %s', (_label, company, base, expected) => {
    expect(resolveLogoUrl(company, base)).toBe(expected)
  })

  it.each([
    [{ name: 'NetKu Jaya' }, 'NETKU'],
    [{ name: 'Abc' }, 'ABC'],
    [{ name: '' }, 'KELVO'],
    [{}, 'KELVO'],
    [null, 'KELVO'],
  ])('badge letters for %j are %s', (company, letters) => {
    expect(badgeLetters(company)).toBe(letters)
  })
})

describe('the stored form of a server address', () => {
  it.each([
    ['http://isp.example', 'http://isp.example'],
    ['  https://isp.example/  ', 'https://isp.example'],
    ['https://isp.example/billing///', 'https://isp.example/billing'],
    ['https://isp.example/api/mobile', 'https://isp.example'],
    ['https://isp.example/billing/api/mobile/', 'https://isp.example/billing'],
    ['https://isp.example/api/mobile/api/mobile', 'https://isp.example'],
    ['https://isp.example/API/Mobile', 'https://isp.example/API/Mobile'],
    ['https://ISP.Example:443/a', 'https://isp.example/a'],
    ['http://isp.example:8080/', 'http://isp.example:8080'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['http://isp.example/a b', 'http://isp.example/a%20b'],
  ])('%s is stored as %s', (text, stored) => {
    expect(normalizeServerUrl(text)).toBe(stored)
  })
})
