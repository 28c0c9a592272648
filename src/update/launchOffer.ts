import type { UpdateCheckResult } from './updateCheck'

// The update screen's release travels as route state, which the browser keeps across a reload.
// A release offered by an earlier start of the app may since have been withdrawn: each start
// stamps what it offers, and the screen drops an offer of another start.

/** Differs at every start of the app. */
const LAUNCH_STAMP = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

export interface LaunchOffer extends UpdateCheckResult {
  offered_in_launch?: string
}

/** The update screen's route state for a release that this start's check found. */
export function offerOfThisLaunch(result: UpdateCheckResult): LaunchOffer {
  return { ...result, offered_in_launch: LAUNCH_STAMP }
}

/** True for a route state stamped by another start of the app (a reload kept it). */
export function isOfferOfEarlierLaunch(state: unknown): boolean {
  if (!state || typeof state !== 'object') return false
  const stamp = (state as LaunchOffer).offered_in_launch
  return typeof stamp === 'string' && stamp !== LAUNCH_STAMP
}
