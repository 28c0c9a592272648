import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { type BrowserStorageOptions, createBrowserStorage } from './storage'

const TOKEN = 'tok-3f9a1c77-secret-bearer'
const OPTIONS = { prefix: 'test:', keyDatabase: 'test-keys' }

let idb: IDBFactory

beforeEach(() => {
  localStorage.clear()
  idb = new IDBFactory()
})

const storageOver = (extra: Partial<BrowserStorageOptions> = {}) =>
  createBrowserStorage({ ...OPTIONS, indexedDB: idb, crypto: globalThis.crypto, ...extra })

const rawLocalStorage = () => JSON.stringify({ ...localStorage })

async function storedKeys(): Promise<unknown[]> {
  const open = idb.open(OPTIONS.keyDatabase)
  const db = await new Promise<IDBDatabase>((resolve) => {
    open.onsuccess = () => resolve(open.result)
  })
  const all = db.transaction('keys').objectStore('keys').getAll()
  const values = await new Promise<unknown[]>((resolve) => {
    all.onsuccess = () => resolve(all.result)
  })
  db.close()
  return values
}

describe('the token in browser storage', () => {
  it('reads back what was stored, while neither localStorage nor IndexedDB holds it in the clear', async () => {
    const storage = storageOver()
    await storage.set('auth_token', TOKEN)

    expect(await storage.get('auth_token')).toBe(TOKEN)
    expect(rawLocalStorage()).not.toContain(TOKEN)
    expect(rawLocalStorage()).not.toContain(btoa(TOKEN).slice(0, 12))
    const keys = await storedKeys()
    expect(keys).toHaveLength(1)
    const key = keys[0] as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('survives a restart: a new storage over the same browser data opens it', async () => {
    await storageOver().set('auth_token', TOKEN)
    expect(await storageOver().get('auth_token')).toBe(TOKEN)
  })

  it('uses a fresh nonce per write, so equal tokens do not give equal records', async () => {
    const storage = storageOver()
    await storage.set('auth_token', TOKEN)
    const first = localStorage.getItem('test:sealed:auth_token')
    await storage.set('auth_token', TOKEN)
    expect(localStorage.getItem('test:sealed:auth_token')).not.toBe(first)
  })

  it('is gone after remove', async () => {
    const storage = storageOver()
    await storage.set('auth_token', TOKEN)
    await storage.remove('auth_token')
    expect(await storage.get('auth_token')).toBeNull()
    expect(localStorage.length).toBe(0)
  })

  it('reads as not set when the record was tampered with, and the record is dropped', async () => {
    const storage = storageOver()
    await storage.set('auth_token', TOKEN)
    const record = JSON.parse(localStorage.getItem('test:sealed:auth_token') ?? '{}')
    record.ct = btoa('x'.repeat(40))
    localStorage.setItem('test:sealed:auth_token', JSON.stringify(record))

    expect(await storage.get('auth_token')).toBeNull()
    expect(localStorage.getItem('test:sealed:auth_token')).toBeNull()
  })

  it('reads as not set when the key was lost (site data partly cleared)', async () => {
    await storageOver().set('auth_token', TOKEN)
    idb = new IDBFactory()
    expect(await storageOver().get('auth_token')).toBeNull()
  })

  it('is shared by two first writers racing for the key', async () => {
    const a = storageOver()
    const b = storageOver()
    await Promise.all([a.set('auth_token', TOKEN), b.get('auth_token')])
    expect(await b.get('auth_token')).toBe(TOKEN)
    expect(await storedKeys()).toHaveLength(1)
  })

  it.each([
    ['IndexedDB', { indexedDB: undefined }],
    ['WebCrypto', { crypto: {} as Crypto }],
  ])('without %s, token operations reject and nothing is written in the clear', async (_, missing) => {
    const saved = globalThis.indexedDB
    // the storage falls back to the global IndexedDB when none is passed; there must be none
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true })
    try {
      const storage = storageOver(missing)
      const failure = await storage.set('auth_token', TOKEN).catch((error: Error) => error)
      expect(failure).toBeInstanceOf(Error)
      expect(`${(failure as Error).message} ${String((failure as Error).cause)}`).not.toContain(TOKEN)
      expect(rawLocalStorage()).not.toContain(TOKEN)
      localStorage.setItem('test:sealed:auth_token', '{"v":1,"iv":"AA==","ct":"AA=="}')
      await expect(storage.get('auth_token')).rejects.toThrow('Protected storage read failed')
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: saved, configurable: true })
    }
  })
})

describe('plain keys in browser storage', () => {
  it.each(['api_base_url', 'locale'])('%s is kept as a plain value under the prefix', async (key) => {
    const storage = storageOver()
    await storage.set(key, 'value-1')
    expect(localStorage.getItem(`test:${key}`)).toBe('value-1')
    expect(await storage.get(key)).toBe('value-1')
    await storage.remove(key)
    expect(await storage.get(key)).toBeNull()
  })

  it('works without IndexedDB or WebCrypto', async () => {
    const storage = storageOver({ crypto: {} as Crypto, indexedDB: undefined })
    await storage.set('locale', 'id')
    expect(await storage.get('locale')).toBe('id')
  })
})
