import { describe, expect, it } from 'vitest'
import { newIdempotencyKey } from './idempotencyKey'

describe('a draft key', () => {
  it.each([
    ['all bits clear', 0x00],
    ['all bits set', 0xff],
  ])('is a version-4 UUID whatever the random bytes (%s)', (_, byte) => {
    expect(newIdempotencyKey((b) => b.fill(byte))).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
  })

  it('differs from draft to draft', () => {
    expect(new Set(Array.from({ length: 50 }, () => newIdempotencyKey())).size).toBe(50)
  })
})
