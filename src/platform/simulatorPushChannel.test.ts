import { describe, expect, it, vi } from 'vitest'
import {
  connectPushChannel,
  PUSH_POLL_MS,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
  readChannelMessage,
} from './simulatorPushChannel'

/**
 * A channel over a scripted inbox: each poll gets the next answer; `tick` runs the poll that is due;
 * `waits` lists the delay of every poll scheduled so far.
 */
function setup(answers: Array<unknown | Error | { status: number }>) {
  const push = { receive: vi.fn(), tap: vi.fn(), scan: vi.fn(), photo: vi.fn() }
  const asked: string[] = []
  let due: (() => void) | undefined
  const waits: number[] = []
  const fetch = vi.fn(async (url: string) => {
    asked.push(url)
    const next = answers.shift()
    if (next instanceof Error) throw next
    if (next && typeof next === 'object' && 'status' in next)
      return new Response('<!doctype html>', { status: (next as { status: number }).status })
    return new Response(JSON.stringify(next), { status: 200 })
  })
  const cleared = vi.fn()
  const stop = connectPushChannel(push, {
    fetch: fetch as unknown as typeof globalThis.fetch,
    setTimeout: (run, ms) => {
      waits.push(ms)
      due = run
      return `timer${waits.length}`
    },
    clearTimeout: cleared,
    phoneId: 'p1',
  })
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const tick = async () => {
    const run = due
    due = undefined
    run?.()
    await settle()
  }
  return { push, asked, tick, settle, stop, cleared, waits }
}

const ticket = { delivery: 'receive', data: { type: 'ticket_update', ticket_id: '42' } }
const tapped = { delivery: 'tap', data: { ticket_id: '7' } }

describe('the simulated phone’s push channel', () => {
  it('starts where the inbox stands, then hands each new push to the push service as delivered', async () => {
    const { push, asked, tick, settle } = setup([
      { seq: 3, messages: [ticket] },
      {
        seq: 7,
        messages: [
          ticket,
          tapped,
          { delivery: 'scan', text: 'http://192.0.2.2:8100' },
          { delivery: 'photo', data_url: 'data:image/png;base64,iVBORw0KGgo=' },
        ],
      },
      { seq: 7, messages: [] },
    ])
    await settle()
    // What was sent before the phone opened does not land.
    expect(push.receive).not.toHaveBeenCalled()
    await tick()
    expect(push.receive).toHaveBeenCalledWith({ type: 'ticket_update', ticket_id: '42' })
    expect(push.tap).toHaveBeenCalledWith({ ticket_id: '7' })
    expect(push.scan).toHaveBeenCalledWith('http://192.0.2.2:8100')
    expect(push.photo).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=')
    await tick()
    expect(asked).toEqual([
      '/dev/push/inbox?phone=p1',
      '/dev/push/inbox?phone=p1&after=3',
      '/dev/push/inbox?phone=p1&after=7',
    ])
    expect(push.receive).toHaveBeenCalledTimes(1)
  })

  it('drops messages that are not a push, and keeps the good ones of the same answer', async () => {
    const { push, tick, settle } = setup([
      { seq: 0, messages: [] },
      {
        seq: 4,
        messages: [
          { delivery: 'banner', data: {} },
          { delivery: 'receive', data: { ticket_id: 42 } },
          { delivery: 'tap', data: ['x'] },
          tapped,
        ],
      },
    ])
    await settle()
    await tick()
    expect(push.receive).not.toHaveBeenCalled()
    expect(push.tap).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a page that is no inbox', { status: 200, html: true }],
    ['a missing channel', { status: 404 }],
    ['an answer of the wrong shape', { seq: 'x', messages: [] }],
  ])('stops for good on %s', async (_case, answer) => {
    const first = 'html' in answer ? { status: 200 } : answer
    const { settle, asked, waits, tick } = setup([first])
    await settle()
    await tick()
    expect(waits).toEqual([])
    expect(asked).toHaveLength(1)
  })

  it('keeps polling after a failed request (the server restarting)', async () => {
    const { push, tick, settle } = setup([
      new TypeError('Failed to fetch'),
      { seq: 1, messages: [] },
      { seq: 2, messages: [ticket] },
    ])
    await settle()
    await tick()
    await tick()
    expect(push.receive).toHaveBeenCalledTimes(1)
  })

  it('polls every second while the server answers, and less and less often while it does not', async () => {
    const down = () => new TypeError('Failed to fetch')
    const { tick, settle, waits } = setup([
      { seq: 0, messages: [] },
      ...Array.from({ length: 6 }, down),
      { seq: 0, messages: [] },
      { seq: 0, messages: [] },
      down(),
    ])
    await settle()
    for (let i = 0; i < 9; i++) await tick()
    expect(waits).toEqual([
      PUSH_POLL_MS,
      PUSH_RETRY_FIRST_MS,
      PUSH_RETRY_FIRST_MS * 2,
      PUSH_RETRY_FIRST_MS * 4,
      PUSH_RETRY_FIRST_MS * 8,
      PUSH_RETRY_MAX_MS,
      PUSH_RETRY_MAX_MS,
      // Back: every second again, and a new outage starts from the first wait.
      PUSH_POLL_MS,
      PUSH_POLL_MS,
      PUSH_RETRY_FIRST_MS,
    ])
  })

  it('stop cancels the poll that is due and schedules none', async () => {
    const { settle, stop, cleared, waits, tick, asked } = setup([{ seq: 0, messages: [] }])
    await settle()
    stop()
    expect(cleared).toHaveBeenCalledWith('timer1')
    await tick()
    expect(asked).toHaveLength(1)
    expect(waits).toHaveLength(1)
  })

  it.each([
    [null, null],
    [{ delivery: 'receive', data: { a: 'x'.repeat(501) } }, null],
    [
      { delivery: 'receive', data: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, 'v'])) },
      null,
    ],
    [
      { delivery: 'tap', data: { slug: 'notice-1' } },
      { delivery: 'tap', data: { slug: 'notice-1' } },
    ],
    [{ delivery: 'scan', text: 7 }, null],
    [{ delivery: 'photo', data_url: 'data:image/svg+xml;base64,PHN2Zz4=' }, null],
    [{ delivery: 'photo', data_url: 'javascript:alert(1)' }, null],
    [{ delivery: 'scan', text: 'x'.repeat(2001) }, null],
  ])('reads %j as %j', (raw, expected) => {
    expect(readChannelMessage(raw)).toEqual(expected)
  })
})
