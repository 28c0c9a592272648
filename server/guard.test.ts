/*
 * Checks two decisions as plain functions, without a server: whether an address is this machine's
 * loopback, and whether a request's Origin fits the Host it was sent to. Each table row is one
 * input with its expected verdict.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { fromOwnPageOrNoBrowser, isLoopback } from './guard'

// Who counts as this machine, and which browser pages count as this server's own.

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.168.1.20', false],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})

describe('fromOwnPageOrNoBrowser', () => {
  // Holds only the protocol and the two headers the check reads, hence the cast. The protocol is
  // fixed to http, so the https row differs by scheme alone.
  const request = (host: string | undefined, origin: string | undefined) =>
    ({ protocol: 'http', headers: { host, origin } }) as unknown as FastifyRequest
  it.each([
    ['no Origin (a script)', '127.0.0.1:8100', undefined, true],
    ['the page of this server by IP', '127.0.0.1:8100', 'http://127.0.0.1:8100', true],
    ['by localhost', 'localhost:8100', 'http://localhost:8100', true],
    ['by IPv6 loopback', '[::1]:8100', 'http://[::1]:8100', true],
    ['by its network address', '192.168.1.7:8100', 'http://192.168.1.7:8100', true],
    ['another port of this machine', '127.0.0.1:8100', 'http://127.0.0.1:5173', false],
    ['another site', '127.0.0.1:8100', 'http://evil.example', false],
    ['a sandboxed page', '127.0.0.1:8100', 'null', false],
    ['https page of the same host', '127.0.0.1:8100', 'https://127.0.0.1:8100', false],
    [
      'a name pointed at this machine (DNS rebinding)',
      'evil.example:8100',
      'http://evil.example:8100',
      false,
    ],
    ['a Host that is no host', '127.0.0.1:8100/x', 'http://127.0.0.1:8100/x', false],
    ['no Host', undefined, 'http://127.0.0.1:8100', false],
  ])('%s → %s', (_case, host, origin, allowed) => {
    expect(fromOwnPageOrNoBrowser(request(host, origin))).toBe(allowed)
  })
})
