import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createBrowserStorage } from './storage'

describe('account data in browser storage', () => {
  it.each(['account_cache', 'speedtest_history'])(
    '%s is sealed at rest like the token and reads back',
    async (key) => {
      localStorage.clear()
      const storage = createBrowserStorage({
        prefix: 'test:',
        keyDatabase: 'test-keys',
        indexedDB: new IDBFactory(),
        crypto: globalThis.crypto,
      })
      const value = JSON.stringify({ v: 1, owner: 'k', value: { name: 'Budi Santoso' } })
      await storage.set(key, value)
      expect(await storage.get(key)).toBe(value)
      expect(JSON.stringify({ ...localStorage })).not.toContain('Budi')
      expect(localStorage.getItem(`test:${key}`)).toBeNull()
      await storage.remove(key)
      expect(await storage.get(key)).toBeNull()
      expect(localStorage.length).toBe(0)
    },
  )
})
