import { AnswerTimeoutError, ApiError, isNetworkFailure } from './apiClient'

// A request that changes something on the server may have been carried out although its answer
// never reached the phone: a time-out, a connection lost after the body went out, a gateway that
// lost the server's answer. Such a failure says nothing about what the server did, so the store
// that sent it looks before the screen offers the action again.

/**
 * True when a failed request may still have been carried out: no answer at all (time-out, a
 * connection lost after the request went out; the transport cannot tell that from one that never
 * connected) or an answer of 500 or above (a gateway, or a server that failed after acting). Any
 * other answer, an error status below 500 or a success whose body says it failed, is the server's
 * own word. A request the app aborted itself is no one's to look after.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (isNetworkFailure(error)) return true
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    if (e instanceof AnswerTimeoutError) return true
    if (e instanceof ApiError && e.status !== undefined) return e.status >= 500
  }
  return false
}

/**
 * Pauses before each look. The first look goes at once; a look that could not be made (no answer
 * again) or found nothing is tried once more a little later, for a server that was still at work
 * when its answer was given up on. So the subscriber waits a few seconds beyond the request.
 */
export const OUTCOME_LOOK_PAUSES_MS: readonly number[] = [0, 3_000]

/**
 * What the looking learnt: the server did it (`done`, with what it made), it did not (`not-done`:
 * the last look was answered and showed nothing), or no look was answered (`unknown`).
 */
export type Outcome<T> = { kind: 'done'; value: T } | { kind: 'not-done' } | { kind: 'unknown' }

export interface LookOptions {
  pausesMs?: readonly number[]
  wait?: (ms: number) => Promise<void>
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs `look` after each pause until it finds what the failed request would have made. `look`
 * answers that value, or null when the server shows no sign of it; a look that throws could not be
 * made.
 */
export async function lookForOutcome<T>(
  look: () => Promise<T | null>,
  { pausesMs = OUTCOME_LOOK_PAUSES_MS, wait = pause }: LookOptions = {},
): Promise<Outcome<T>> {
  let outcome: Outcome<T> = { kind: 'unknown' }
  for (const ms of pausesMs) {
    if (ms > 0) await wait(ms)
    try {
      const found = await look()
      if (found !== null) return { kind: 'done', value: found }
      outcome = { kind: 'not-done' }
    } catch (error) {
      console.error('Failed to look for the outcome:', error)
      outcome = { kind: 'unknown' }
    }
  }
  return outcome
}

/**
 * The failure a store reports once it has looked: `outcome` says whether the server did nothing
 * (`not-done`) or no one could tell (`unknown`); the screen words it so.
 */
export class OutcomeError extends Error {
  readonly outcome: 'not-done' | 'unknown'
  constructor(message: string, outcome: 'not-done' | 'unknown', cause: unknown) {
    super(message, { cause })
    this.name = 'OutcomeError'
    this.outcome = outcome
  }
}

/** The looked-for outcome carried by a store's failure, if the store looked. */
export const outcomeOf = (error: unknown): 'not-done' | 'unknown' | undefined =>
  error instanceof OutcomeError ? error.outcome : undefined
