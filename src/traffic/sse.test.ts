import { describe, expect, it } from 'vitest'
import { createSseParser, readEventStream, type SseEvent } from './sse'

function parse(chunks: string[]): SseEvent[] {
  const events: SseEvent[] = []
  const parser = createSseParser((e) => events.push(e))
  for (const chunk of chunks) parser.push(chunk)
  return events
}

const msg = (data: string, id = '', event = 'message'): SseEvent => ({ event, data, id })

describe('event-stream frames', () => {
  it.each<[string, string[], SseEvent[]]>([
    ['one frame with an id', ['id: 1\ndata: {"a":1}\n\n'], [msg('{"a":1}', '1')]],
    ['a frame cut in the middle of a line', ['id: 1\nda', 'ta: {"a"', ':1}\n', '\n'], [msg('{"a":1}', '1')]],
    ['several frames in one piece', ['data: a\n\ndata: b\n\n'], [msg('a'), msg('b')]],
    ['data lines joined with a newline', ['data: first\ndata: second\n\n'], [msg('first\nsecond')]],
    ['comments and retry lines skipped', [': keep-alive\n\nretry: 3000\n\ndata: x\n\n'], [msg('x')]],
    ['CRLF line ends', ['id: 7\r\ndata: x\r\n\r\n'], [msg('x', '7')]],
    ['a CRLF cut between its two characters', ['data: x\r', '\n\r', '\n'], [msg('x')]],
    ['bare CR line ends', ['data: x\r\rdata: y\r\r'], [msg('x'), msg('y')]],
    ['no space after the colon', ['data:x\n\n'], [msg('x')]],
    ['only one leading space removed', ['data:  x\n\n'], [msg(' x')]],
    [
      'a named event type, reset after its frame',
      ['event: ping\ndata: 1\n\ndata: 2\n\n'],
      [msg('1', '', 'ping'), msg('2')],
    ],
    ['the id kept for later frames', ['id: 4\ndata: a\n\ndata: b\n\n'], [msg('a', '4'), msg('b', '4')]],
    ['a frame without data is no event', ['id: 9\n\n'], []],
    ['an unfinished frame is not passed on', ['data: x\n'], []],
    ['a leading byte-order mark ignored', ['\uFEFFdata: x\n\n'], [msg('x')]],
    ['a field name without a colon', ['data\n\n'], [msg('')]],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected)
  })

  it('decodes characters whose bytes arrive in different pieces', async () => {
    const bytes = new TextEncoder().encode('data: {"unit":"µs ✓"}\n\n')
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte))
        controller.close()
      },
    })
    const events: SseEvent[] = []
    await readEventStream(body, (e) => events.push(e))
    expect(events.map((e) => JSON.parse(e.data))).toEqual([{ unit: 'µs ✓' }])
  })
})
