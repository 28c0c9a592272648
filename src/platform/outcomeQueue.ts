// Shared by the test fake and the simulator: a scan or photo request waits until its outcome is given.

/** A promise that its outcome settles later. */
export interface Waiting<T> {
  resolve: (value: T) => void
  reject: (error: Error) => void
}

/** Outcomes handed out in order; a request that finds none waits until one is provided. */
export function createOutcomeQueue<O, T>(settle: (outcome: O, waiting: Waiting<T>) => void) {
  const queued: O[] = []
  const waiting: Waiting<T>[] = []
  return {
    next(outcome: O) {
      const w = waiting.shift()
      if (w) settle(outcome, w)
      else queued.push(outcome)
    },
    take(): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const outcome = queued.length > 0 ? queued.shift() : undefined
        if (outcome !== undefined) settle(outcome, { resolve, reject })
        else waiting.push({ resolve, reject })
      })
    },
    /** Rejects every waiting request (a stop). */
    cancelAll(error: () => Error) {
      for (const w of waiting.splice(0)) w.reject(error())
    },
    get pending() {
      return waiting.length
    },
  }
}

/** Settles with the text given, or rejects with `cancelMessage` for `{cancel: true}`, or with the error given. */
export function settleOutcome<T extends string | null>(cancelMessage: string) {
  return (outcome: T | { cancel: true } | { error: string }, w: Waiting<T>) => {
    if (outcome === null || typeof outcome === 'string') w.resolve(outcome as T)
    else if ('cancel' in outcome) w.reject(new Error(cancelMessage))
    else w.reject(new Error(outcome.error))
  }
}
