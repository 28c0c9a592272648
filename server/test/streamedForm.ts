import type { IncomingMessage } from 'node:http'
import { request } from 'node:http'
import type { TestServer } from './testServer'

/**
 * A multipart upload written piece by piece, so that a test can act on the server while the body is still
 * arriving. `reading` settles once the server's handler has begun to read the body (it pipes the request
 * into its form parser), which is the moment a race with the upload can start.
 */
export interface StreamedForm {
  field(name: string, value: string): void
  /** Opens a file part and writes its first bytes. */
  fileStart(type: string, bytes: Buffer): void
  write(bytes: Buffer): boolean
  /** Closes the open file part and the form. */
  end(): void
  reading: Promise<void>
  answer: Promise<{ status: number; body: { message?: string; data?: unknown } }>
  /** True once the whole body was handed to the socket. */
  ended(): boolean
}

/** Server requests already matched to a form, so that forms to the same address each find their own. */
const claimed = new WeakSet<IncomingMessage>()

export function streamedForm(server: TestServer, url: string, token: string): StreamedForm {
  const boundary = `----kelvora${Math.random().toString(16).slice(2)}`
  let serverRequest: IncomingMessage | undefined
  const path = new URL(url).pathname
  const spot = (req: IncomingMessage) => {
    if (req.url !== path || serverRequest !== undefined || claimed.has(req)) return
    claimed.add(req)
    serverRequest = req
  }
  server.app.server.on('request', spot)
  const reading = new Promise<void>((resolve) => {
    const look = () => {
      if (serverRequest?.readableFlowing) {
        server.app.server.off('request', spot)
        resolve()
      } else setImmediate(look)
    }
    look()
  })
  const client = request(url, {
    method: 'POST',
    // A connection of its own: forms written side by side must not queue behind each other.
    agent: false,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Transfer-Encoding': 'chunked',
    },
  })
  let inFile = false
  let done = false
  // A server that answers early may close the connection while the test still writes; that is not a failure.
  client.on('error', () => {})
  const answer = new Promise<{ status: number; body: { message?: string } }>((resolve, reject) => {
    client.on('response', (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        text += chunk
      })
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }))
      response.on('error', reject)
    })
  })
  const closeFile = () => {
    if (inFile) client.write('\r\n')
    inFile = false
  }
  return {
    field(name, value) {
      closeFile()
      client.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    },
    fileStart(type, bytes) {
      closeFile()
      client.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="image.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
      )
      inFile = true
      client.write(bytes)
    },
    write: (bytes) => client.write(bytes),
    end() {
      closeFile()
      client.end(`--${boundary}--\r\n`)
      done = true
    },
    reading,
    answer,
    ended: () => done,
  }
}
