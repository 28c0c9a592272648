import type { Parameters } from 'fast-check'

// Generated inputs are the same on every run: one fixed seed, which a failure report prints (with the
// path of the shrunk counterexample) so that `PROPERTY_SEED=<seed>` replays it exactly.
export const PROPERTY_SEED = Number(process.env.PROPERTY_SEED ?? 20_261_223)

export function runs<T>(numRuns: number): Parameters<T> {
  return { seed: PROPERTY_SEED, numRuns }
}

/** A ceiling for a property on a machine busy with other suites; alone each runs in well under 2 s. */
export const PROPERTY_TIMEOUT_MS = 30_000
