import { afterAll, beforeAll } from 'vitest'
import { startTestServer, type TestServer } from './testServer'

/**
 * One demo server for a test file, with the first demo subscriber signed in: `take` gets both
 * before the first test, and the server is closed after the last.
 */
export function withSignedInServer(take: (server: TestServer, token: string) => void): void {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startTestServer()
    take(server, await server.login())
  })
  afterAll(() => server?.close())
}
