// Server-sent events read from a fetch body. The feeds need the bearer header, which `EventSource`
// cannot send, so the frames are parsed here the way the HTML event-stream rules describe them.

export interface SseEvent {
  /** The event type; "message" when the frame names none. */
  event: string
  /** The frame's data lines joined with "\n". */
  data: string
  /** The last event id seen on the stream, or empty. */
  id: string
}

export interface SseParser {
  /** Takes the next piece of the stream's text; frames may be cut anywhere, even inside a CRLF. */
  push(text: string): void
}

/** Calls `onEvent` for every complete frame that carries data. Comments and `retry` lines are skipped. */
export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  let buffer = ''
  let started = false
  let afterCr = false
  let data: string[] = []
  let eventType = ''
  let lastId = ''

  function line(text: string) {
    if (text === '') {
      if (data.length > 0) onEvent({ event: eventType || 'message', data: data.join('\n'), id: lastId })
      data = []
      eventType = ''
      return
    }
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
    else if (field === 'event') eventType = value
    else if (field === 'id' && !value.includes('\0')) lastId = value
  }

  return {
    push(text) {
      if (text === '') return
      let chunk = text
      if (!started) {
        started = true
        if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1)
      }
      // A CR that ended the previous piece already closed its line; a LF right after it belongs to it.
      if (afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1)
      afterCr = false
      buffer += chunk
      let start = 0
      for (let i = 0; i < buffer.length; i++) {
        const c = buffer[i]
        if (c !== '\n' && c !== '\r') continue
        line(buffer.slice(start, i))
        if (c === '\r') {
          if (i + 1 === buffer.length) afterCr = true
          else if (buffer[i + 1] === '\n') i++
        }
        start = i + 1
      }
      buffer = buffer.slice(start)
    },
  }
}

/**
 * Reads an event-stream body to its end, passing each frame on. Resolves when the stream ends;
 * rejects when reading fails (an aborted request rejects with the abort error).
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: SseEvent) => void,
): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  const parser = createSseParser(onEvent)
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.push(decoder.decode(value, { stream: true }))
    }
    parser.push(decoder.decode())
  } finally {
    reader.releaseLock()
  }
}
