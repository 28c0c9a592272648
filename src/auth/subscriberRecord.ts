import type { KeyValueStorage } from '@/platform/types'

/**
 * Who a record on the device belongs to: a digest of the sign-in token, so the record names no
 * subscriber, and a record left behind by an earlier sign-in (a sign-out that could not finish
 * removing it) can never be read back under another one. Null when nobody is signed in or the
 * device has no WebCrypto; then nothing is kept.
 */
export async function subscriberKey(token: string | null): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle
  if (!token || !subtle) return null
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(`kelvora-subscriber:${token}`))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** What a store of one subscriber's device record needs: the storage, and who is signed in now. */
export interface SubscriberStoreDeps {
  storage: KeyValueStorage
  /** The signed-in subscriber's key (`subscriberKey` of the token), null when signed out. */
  owner: () => Promise<string | null>
}

interface Envelope {
  v: 1
  owner: string
  value: unknown
}

export interface SubscriberRecord<T> {
  /** The value kept for `owner`, or null when there is none, it is another's, or it is damaged. */
  read(owner: string): Promise<T | null>
  write(owner: string, value: T): Promise<void>
  remove(): Promise<void>
}

/**
 * One JSON value in the key-value storage, tagged with its owner. Reads, writes and removals run
 * one after another in the order they were asked for, so a removal at sign-out is never overtaken
 * by a write that started before it.
 */
export function createSubscriberRecord<T>(
  storage: KeyValueStorage,
  key: string,
  parse: (value: unknown) => T | null,
): SubscriberRecord<T> {
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <R>(task: () => Promise<R>): Promise<R> => {
    const run = queue.then(task, task)
    queue = run.catch(() => {})
    return run
  }

  return {
    read: (owner) =>
      serial(async () => {
        const raw = await storage.get(key)
        if (raw === null) return null
        try {
          const envelope = JSON.parse(raw) as Partial<Envelope> | null
          if (envelope?.v !== 1 || envelope.owner !== owner) return null
          return parse(envelope.value)
        } catch {
          return null
        }
      }),
    write: (owner, value) =>
      serial(() => storage.set(key, JSON.stringify({ v: 1, owner, value } satisfies Envelope))),
    remove: () => serial(() => storage.remove(key)),
  }
}
