import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type KelvoraServer } from '../../server/app'
import { TEST_OPERATOR_PASSWORD } from '../../server/test/testServer'

/**
 * The billing server (with its operator console) on a port of its own and its data in a file, so it
 * can be stopped (its port closed: requests get no answer at all) and started again on the same port
 * with the same sign-ins. The app itself keeps being served by the fixture's demo server.
 */
export async function stoppableBilling() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-billing-'))
  const dbPath = join(dir, 'billing.db')
  let app: KelvoraServer | null = null
  let port = 0
  const start = async () => {
    app = await buildServer({
      dbPath,
      demo: true,
      consoleDir: 'dist-console',
      operatorPassword: TEST_OPERATOR_PASSWORD,
      logger: false,
    })
    await app.listen({ port, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  }
  await start()
  return {
    origin: `http://127.0.0.1:${port}`,
    start,
    stop: async () => {
      await app?.close()
      app = null
    },
    close: async () => {
      await app?.close()
      app = null
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type StoppableBilling = Awaited<ReturnType<typeof stoppableBilling>>
