import type { KeyValueStorage } from '@/platform/types'

/** A plain in-memory KeyValueStorage with switchable failures, for store and client tests. */
export function createMemoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  const failing = new Set<'get' | 'set' | 'remove'>()
  const fail = (op: 'get' | 'set' | 'remove') => {
    if (failing.has(op)) throw new Error(`storage ${op} failed`)
  }
  const storage: KeyValueStorage = {
    async get(key) {
      fail('get')
      return values.get(key) ?? null
    },
    async set(key, value) {
      fail('set')
      values.set(key, value)
    },
    async remove(key) {
      fail('remove')
      values.delete(key)
    },
  }
  return { storage, values, failing }
}
