import { useEffect, useRef } from 'react'
import { type Location, useLocation } from 'react-router-dom'
import { type NavHold, readRouteState, useNav } from '@/ui/useNav'
import { isOfferOfEarlierLaunch } from '@/update/launchOffer'
import type { UpdateCheckResult } from '@/update/updateCheck'
import { UPDATE_ROUTE } from './AppInitializer'
import { deepLinkMove } from './backButton'
import { useServices } from './useServices'

export const DEEP_LINK_DELAY_MS = 500

/** A link the router still refuses is dropped rather than thrown into the platform's listener. */
function safely(move: () => void) {
  try {
    move()
  } catch (error) {
    console.error('Deep link navigation failed:', error)
  }
}

/**
 * A forced update cannot be put off, so nothing may open above its screen: a link that comes while
 * one holds the app is dropped (the update restarts the app, or hands it to the system installer).
 */
export function forcedUpdateHolds(location: Pick<Location, 'pathname' | 'state'>): boolean {
  if (location.pathname !== UPDATE_ROUTE) return false
  const offer = readRouteState<UpdateCheckResult>(location.state)
  // A reload keeps an earlier start's offer: until this start's check decides, it holds nothing.
  return Boolean(offer?.force_update) && !isOfferOfEarlierLaunch(offer)
}

/** The app's hold on moves: while a forced update holds, nothing opens above its screen. */
export const forcedUpdateHold: NavHold = (from, to) => to !== UPDATE_ROUTE && forcedUpdateHolds(from)

const dropped = (url: string) => console.warn('Deep link dropped: a forced update holds the app:', url)

/** Opens rantiko:// links on their screen, with the dashboard below it in the history. */
export function DeepLinkHandler() {
  const { platform } = useServices()
  const nav = useNav()
  const location = useLocation()
  const here = useRef(location)
  here.current = location

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const remove = platform.app.onUrlOpen(({ url }) => {
      if (forcedUpdateHolds(here.current)) return dropped(url)
      const move = deepLinkMove(url)
      if (!move) return
      if (move.asRoot) return safely(() => nav.root(move.route))
      safely(() => nav.root('/tabs/dashboard'))
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (forcedUpdateHolds(here.current)) return dropped(url)
        safely(() => nav.forward(move.route))
      }, DEEP_LINK_DELAY_MS)
      timers.add(timer)
    })
    return () => {
      for (const timer of timers) clearTimeout(timer)
      void remove().catch(() => {})
    }
  }, [platform, nav])

  return null
}
