import { useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react'
import { useState } from 'react'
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
}

/**
 * Ties a page's own life to its being the page in front rather than to mount and unmount: Ionic
 * keeps a covered page mounted, and a page replaced by `root` or `replace` can linger in the DOM,
 * sometimes without a leave event. A page starts active, as the first page of an outlet (or a
 * screen rendered on its own) is in front at once.
 *
 * `route` is the page's own route pattern (`/`, `/billing/transaction/:id`); with it, the page also
 * counts as gone the moment the address leaves that route, whatever Ionic's events say.
 */
export function useActivePage(route?: string): PageActivity {
  const [entered, setEntered] = useState(true)
  const [left, setLeft] = useState(false)
  const { pathname } = useLocation()
  useIonViewWillEnter(() => {
    setEntered(true)
    setLeft(false)
  })
  useIonViewWillLeave(() => setEntered(false))
  useIonViewDidLeave(() => {
    setEntered(false)
    setLeft(true)
  })
  const here = route === undefined || matchPath(route, pathname) !== null
  return { active: entered && here, away: left || !here }
}
