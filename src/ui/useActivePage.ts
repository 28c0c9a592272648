import {
  type RouteInfo,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import { matchPath, useLocation } from 'react-router-dom'
import './activePage.css'

export interface PageActivity {
  /**
   * The page is the one in front: between Ionic's will-enter and will-leave, and (when the page
   * names its route) while the address is still its route. Timers, polls, feeds and late answers
   * act only while this is true.
   */
  active: boolean
  /**
   * The page is not in front and should be out of sight and out of the way of taps: it finished
   * leaving, or the address moved on without Ionic telling it (a `replace` or an interrupted
   * `root` can leave a page in the DOM, on top).
   */
  away: boolean
  /**
   * Which visit of the page this is. A visit begins when the page is opened and ends when it is
   * closed (back, `replace`, `root`); a page covered by another one and uncovered again stays in
   * the same visit. Ionic keeps a closed page mounted and shows the same instance when its route
   * opens next, so work that a new visit starts afresh keys its effects on this number.
   */
  visit: number
  /** Aborted when this visit ends (the page is closed or unmounted): requests of the visit take it. */
  signal: AbortSignal
  /** Reads the page's state now, for async code that resumes after a render it did not see. */
  now(): { active: boolean; signal: AbortSignal }
}

interface Visit {
  n: number
  controller: AbortController
}

/**
 * Ties a page's own life to its visits rather than to mount and unmount: Ionic keeps a covered
 * page mounted, keeps a page closed by back cached and hidden (and shows that same instance
 * again on the next open), and a page replaced by `root` or `replace` can linger in the DOM,
 * sometimes without a leave event. A page starts active in its first visit, as the first page of
 * an outlet (or a screen rendered on its own) is in front at once.
 *
 * A leave by a push is a cover: the visit pauses and goes on when the page is back in front by a
 * pop. Any other leave (pop, replace, root) closes the page and ends the visit; so does an arrival
 * that is not a pop, as that is the page opened anew.
 *
 * `route` is the page's own route pattern (`/`, `/billing/transaction/:id`); with it, the page also
 * counts as gone the moment the address leaves that route, whatever Ionic's events say.
 */
export function useActivePage(route?: string): PageActivity {
  const [entered, setEntered] = useState(true)
  const [left, setLeft] = useState(false)
  const [visit, setVisit] = useState<Visit>(() => ({ n: 1, controller: new AbortController() }))
  const { pathname } = useLocation()
  // Outside an Ionic router (a screen rendered on its own) there is no route info.
  const routeInfo = useIonRouter().routeInfo as RouteInfo | undefined
  // The address moves a render before Ionic's route info does: until they agree, how the page was
  // left is not known yet (a page uncovered by a pop and covered again would read as popped).
  const settled = routeInfo === undefined || routeInfo.pathname === pathname
  // A root move clears the history: for the pages it leaves, that is a close, not a cover.
  const rooted = routeInfo?.routeDirection === 'root'
  const covering = routeInfo?.routeAction === 'push' && !rooted
  const here = route === undefined || matchPath(route, pathname) !== null
  const active = entered && here

  const latest = useRef({
    visit,
    active,
    hasLeft: false,
    ended: false,
    covering,
    popped: false,
    here,
    // How the address left the page's route was judged: the moves above a covered page are not its own.
    leaveJudged: false,
  })
  latest.current.visit = visit
  latest.current.active = active
  latest.current.here = here
  if (settled) {
    latest.current.covering = covering
    latest.current.popped = routeInfo?.routeAction === 'pop'
  }

  const endVisit = () => {
    latest.current.ended = true
    latest.current.visit.controller.abort()
  }

  const beginVisit = () => {
    const state = latest.current
    state.visit.controller.abort()
    const next = { n: state.visit.n + 1, controller: new AbortController() }
    state.visit = next
    state.ended = false
    state.hasLeft = false
    setVisit(next)
  }

  useIonViewWillEnter(() => {
    const state = latest.current
    if (state.hasLeft && (state.ended || !state.popped)) beginVisit()
    state.ended = false
    state.hasLeft = false
    setEntered(true)
    setLeft(false)
  })
  useIonViewWillLeave(() => {
    latest.current.hasLeft = true
    latest.current.active = false
    if (!latest.current.covering) endVisit()
    setEntered(false)
  })
  useIonViewDidLeave(() => {
    // It can come late: the transition of a cover ends after back has already brought the address
    // home again, and the page is back in front in the same visit.
    if (route !== undefined && latest.current.here && latest.current.popped) return
    latest.current.hasLeft = true
    latest.current.active = false
    // Some leaves (a pop without a transition) send only this event.
    if (!latest.current.covering && !latest.current.ended) endVisit()
    setEntered(false)
    setLeft(true)
  })

  // The address left the page's route by a move that is no cover: closed, even where Ionic sends
  // no leave event (a pop without a transition).
  // Back on the route after a close, also without an enter event: the page was opened anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: endVisit and beginVisit read only the ref
  useEffect(() => {
    if (here) {
      latest.current.leaveJudged = false
      if (latest.current.ended) {
        beginVisit()
        setEntered(true)
        setLeft(false)
      }
      return
    }
    if (!settled || latest.current.ended) return
    const judged = latest.current.leaveJudged
    latest.current.leaveJudged = true
    // Covered, then a pop or push above: still covered. Only a root move closes it from below.
    if (judged ? !rooted : covering) return
    latest.current.hasLeft = true
    endVisit()
  }, [here, covering, settled, rooted])

  useEffect(() => {
    // Remounted after a cleanup (React's development double run): the visit goes on with a live signal.
    if (latest.current.visit.controller.signal.aborted && !latest.current.ended) {
      const fresh = { n: latest.current.visit.n, controller: new AbortController() }
      latest.current.visit = fresh
      setVisit(fresh)
    }
    return () => latest.current.visit.controller.abort()
  }, [])

  return {
    active,
    away: left || !here,
    visit: visit.n,
    signal: visit.controller.signal,
    now: () => ({ active: latest.current.active, signal: latest.current.visit.controller.signal }),
  }
}
