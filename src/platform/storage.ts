import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from './types'

/**
 * Keys protected at rest: the credential, and the account data the app keeps for the subscriber
 * (the last account answers, the speed-test history, tickets waiting to be sent), which is as personal as what it unlocks.
 */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  'auth_token',
  'account_cache',
  'speedtest_history',
  'ticket_outbox',
])

// Errors of the protected path carry no cause text of their own making and never the value.
function protectedFailure(operation: string, cause: unknown): Error {
  return new Error(`Protected storage ${operation} failed`, { cause })
}

/** Phone: the credential store (Keychain / Android Keystore) for protected keys, preferences for the rest. */
export const capacitorStorage = {
  async get(key) {
    if (!PROTECTED_KEYS.has(key)) return (await Preferences.get({ key })).value
    try {
      return await SecureStorage.getItem(key)
    } catch (error) {
      throw protectedFailure('read', error)
    }
  },
  async set(key, value) {
    if (!PROTECTED_KEYS.has(key)) return Preferences.set({ key, value })
    try {
      await SecureStorage.setItem(key, value)
    } catch (error) {
      throw protectedFailure('write', error)
    }
  },
  async remove(key) {
    if (!PROTECTED_KEYS.has(key)) return Preferences.remove({ key })
    try {
      await SecureStorage.removeItem(key)
    } catch (error) {
      throw protectedFailure('removal', error)
    }
  },
} satisfies KeyValueStorage

export interface BrowserStorageOptions {
  /** Prefix of every localStorage entry this storage writes. */
  prefix: string
  /** IndexedDB database that holds the encryption key. */
  keyDatabase: string
  localStorage?: Storage
  indexedDB?: IDBFactory
  crypto?: Crypto
}

const KEY_STORE = 'keys'
const KEY_ID = 'storage-key'
const RECORD_VERSION = 1

interface SealedRecord {
  v: number
  iv: string
  ct: string
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openKeyDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = idb.open(name, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE)
  return request(req)
}

/**
 * Browser: plain keys in localStorage; protected keys sealed with AES-GCM under a key that WebCrypto
 * generated as non-extractable. The CryptoKey object itself is kept in IndexedDB (structured clone),
 * so script on the page can use it but nobody can read its bytes out, and the raw storage holds
 * only ciphertext. Without IndexedDB or WebCrypto the protected keys fail instead of going plain.
 */
export function createBrowserStorage(options: BrowserStorageOptions): KeyValueStorage {
  const local = () => options.localStorage ?? globalThis.localStorage
  const plainName = (key: string) => `${options.prefix}${key}`
  const sealedName = (key: string) => `${options.prefix}sealed:${key}`
  let keyPromise: Promise<CryptoKey> | null = null

  function subtle(): SubtleCrypto {
    const subtle = (options.crypto ?? globalThis.crypto)?.subtle
    if (!subtle) throw new Error('Protected storage is not available: no WebCrypto')
    return subtle
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const idb = options.indexedDB ?? globalThis.indexedDB
    if (!idb) throw new Error('Protected storage is not available: no IndexedDB')
    const db = await openKeyDatabase(idb, options.keyDatabase)
    try {
      const read = () =>
        request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))
      const existing = await read()
      if (existing) return existing
      const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      try {
        // `add` refuses to overwrite: if another tab stored a key meanwhile, theirs wins.
        const tx = db.transaction(KEY_STORE, 'readwrite')
        await request(tx.objectStore(KEY_STORE).add(created, KEY_ID))
        return created
      } catch {
        const winner = await read()
        if (winner) return winner
        throw new Error('Protected storage could not keep its key')
      }
    } finally {
      db.close()
    }
  }

  function storageKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null
      throw error
    })
    return keyPromise
  }

  const encoder = new TextEncoder()

  async function seal(key: string, value: string): Promise<string> {
    const cryptoKey = await storageKey()
    const iv = (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12))
    const ct = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    )
    const record: SealedRecord = { v: RECORD_VERSION, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) }
    return JSON.stringify(record)
  }

  /** The opened value, or null when the record can no longer be opened (key lost, record damaged). */
  async function open(key: string, sealed: string): Promise<string | null> {
    const cryptoKey = await storageKey()
    try {
      const record = JSON.parse(sealed) as SealedRecord
      if (record.v !== RECORD_VERSION) return null
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: encoder.encode(key) },
        cryptoKey,
        fromBase64(record.ct),
      )
      return new TextDecoder().decode(plain)
    } catch {
      return null
    }
  }

  return {
    async get(key) {
      if (!PROTECTED_KEYS.has(key)) return local().getItem(plainName(key))
      try {
        const sealed = local().getItem(sealedName(key))
        if (sealed === null) return null
        const value = await open(key, sealed)
        // A record that cannot be opened is worthless: drop it so the app sees "not set".
        if (value === null) local().removeItem(sealedName(key))
        return value
      } catch (error) {
        throw protectedFailure('read', error)
      }
    },
    async set(key, value) {
      if (!PROTECTED_KEYS.has(key)) return local().setItem(plainName(key), value)
      try {
        local().setItem(sealedName(key), await seal(key, value))
      } catch (error) {
        throw protectedFailure('write', error)
      }
    },
    async remove(key) {
      if (!PROTECTED_KEYS.has(key)) return local().removeItem(plainName(key))
      try {
        local().removeItem(sealedName(key))
      } catch (error) {
        throw protectedFailure('removal', error)
      }
    },
  }
}
