import type { Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { type LineMeter, startLineServer } from './speedtestLine'

let server: Server | null = null
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
  server = null
})

describe('token-bucket line', () => {
  // The body arrives in socket reads of up to 64 KiB, each paced across the line in turn: an answer
  // sent when the last read is handed over (not when it has crossed) comes a read's pacing too early.
  it('answers an upload only once its whole body has crossed the line', async () => {
    const bytes = 384 * 1024
    const line = await startLineServer({ rateMbps: 2, rttMs: 0 })
    server = line.server
    const up: LineMeter = line.meters.up
    const res = await fetch(`${line.origin}/speedtest/upload.php`, {
      method: 'POST',
      body: new Uint8Array(bytes),
    })
    const carriedAtAnswer = up.between(0, Number.POSITIVE_INFINITY)
    expect(await res.text()).toBe(`size=${bytes}`)
    expect(carriedAtAnswer).toBe(bytes)
  })
})
