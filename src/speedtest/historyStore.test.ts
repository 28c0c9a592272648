import { describe, expect, it } from 'vitest'
import { createServices } from '@/app/services'
import type { ApiClient } from '@/auth/apiClient'
import { subscriberKey } from '@/auth/subscriberRecord'
import { createFakePlatform } from '@/platform/test/fake'
import { createMemoryStorage } from '@/test/memoryStorage'
import { createSpeedHistoryStore, SPEED_HISTORY_KEY } from './historyStore'
import type { NewSpeedRun } from './speedRun'

const run = (timestamp: number, downloadMbps = 50): NewSpeedRun => ({
  timestamp,
  server: { name: 'Jakarta', sponsor: 'Kelvora' },
  idleLatencyMs: 12,
  jitterMs: 2,
  loadedLatencyDownMs: 40,
  loadedLatencyUpMs: 55,
  downloadMbps,
  uploadMbps: 20,
})

function setup() {
  const memory = createMemoryStorage()
  let who: string | null = 'subscriber-a'
  let id = 0
  const store = createSpeedHistoryStore({
    storage: memory.storage,
    owner: async () => who,
    makeId: () => `run-${++id}`,
  })
  return { store, memory, signInAs: (next: string | null) => (who = next) }
}

describe('speed-test history', () => {
  it('keeps at most 200 runs, newest first, dropping the oldest', async () => {
    const { store, memory } = setup()
    for (let i = 1; i <= 201; i++) await store.getState().addRun(run(i * 1000))
    const { runs } = store.getState()
    expect(runs).toHaveLength(200)
    expect(runs[0].timestamp).toBe(201_000)
    expect(runs[199].timestamp).toBe(2000)
    expect(runs.some((r) => r.timestamp === 1000)).toBe(false)

    // What is on the device is the same list: a fresh store reads it back.
    const reread = createSpeedHistoryStore({ storage: memory.storage, owner: async () => 'subscriber-a' })
    await reread.getState().load()
    expect(reread.getState().runs.map((r) => r.timestamp)).toEqual(runs.map((r) => r.timestamp))
  })

  it('deletes one run or all of them, on the device too', async () => {
    const { store, memory } = setup()
    const first = await store.getState().addRun(run(1000))
    await store.getState().addRun(run(2000))
    await store.getState().deleteRun(first?.id ?? '')
    expect(store.getState().runs.map((r) => r.timestamp)).toEqual([2000])
    expect(memory.values.get(SPEED_HISTORY_KEY)).not.toContain('"timestamp":1000')
    await store.getState().deleteAll()
    expect(store.getState().runs).toEqual([])
    const reread = createSpeedHistoryStore({ storage: memory.storage, owner: async () => 'subscriber-a' })
    await reread.getState().load()
    expect(reread.getState().runs).toEqual([])
  })

  it("never reads one subscriber's runs back for another, and keeps nothing while signed out", async () => {
    const { store, memory, signInAs } = setup()
    await store.getState().addRun(run(1000, 91))
    const other = createSpeedHistoryStore({ storage: memory.storage, owner: async () => 'subscriber-b' })
    await other.getState().load()
    expect(other.getState()).toMatchObject({ runs: [], isLoaded: true })

    signInAs(null)
    const nobody = createSpeedHistoryStore({ storage: memory.storage, owner: async () => null })
    expect(await nobody.getState().addRun(run(3000))).toBeNull()
    expect(memory.values.get(SPEED_HISTORY_KEY)).toContain('"downloadMbps":91')
  })

  it('is forgotten and removed from the device by a reset, also when a run was being added', async () => {
    const { store, memory } = setup()
    await store.getState().addRun(run(1000))
    const late = store.getState().addRun(run(2000))
    await store.getState().reset()
    await late
    expect(store.getState().runs).toEqual([])
    expect(memory.values.has(SPEED_HISTORY_KEY)).toBe(false)
  })

  it('is removed at sign-out by the composition root, and a new sign-in starts empty', async () => {
    const silentApi: ApiClient = {
      get: async () => ({ status: 200, data: {} as never }),
      post: async () => ({ status: 200, data: {} as never }),
    }
    const platform = createFakePlatform()
    const services = createServices(platform, { api: silentApi })
    services.auth.setState({ isAuthenticated: true, token: 'token-of-budi' })
    await services.speedHistory.getState().addRun(run(1000))
    expect(platform.controls.storage.values.get(SPEED_HISTORY_KEY)).toContain(
      String(await subscriberKey('token-of-budi')),
    )

    services.auth.setState({ isAuthenticated: false, token: null })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(services.speedHistory.getState().runs).toEqual([])
    expect(platform.controls.storage.values.has(SPEED_HISTORY_KEY)).toBe(false)

    services.auth.setState({ isAuthenticated: true, token: 'token-of-siti' })
    await services.speedHistory.getState().load()
    expect(services.speedHistory.getState()).toMatchObject({ runs: [], isLoaded: true })
  })
})
