import { type UseIonRouterResult, useIonRouter } from '@ionic/react'
import { createContext, useContext, useMemo, useRef } from 'react'
import { type Location, type NavigateFunction, useLocation, useNavigate } from 'react-router-dom'

export type ReplaceOptions = {
  /** False swaps the screen without a page transition. Default true. */
  animated?: boolean
  /** Animate as a step back (the new screen slides in from the left). */
  backward?: boolean
  /** Handed to the next screen; read it there with `useRouteState()`. */
  state?: unknown
}

/** The four navigation moves every screen uses, plus the history check behind `back`. */
export type Nav = {
  /** A new screen on top of the current one. */
  forward(path: string, state?: unknown): void
  /** History cleared; the current screen is replaced by `path`. */
  root(path: string): void
  /** The current history entry becomes `path`; the screens below stay. */
  replace(path: string, options?: ReplaceOptions): void
  /** One step back when the history allows it; true when it went back. */
  back(): boolean
  canGoBack(): boolean
}

/**
 * Shape of `location.state` for moves that carry route state. `direction` is read by
 * Ionic's router on a push; the caller's value always sits under `state`.
 */
type CarriedState = { direction?: 'forward'; state: unknown }

/** The route state handed over by `forward(path, state)` or `replace(path, { state })`. */
export function readRouteState<T = unknown>(locationState: unknown): T | undefined {
  if (typeof locationState !== 'object' || locationState === null || !('state' in locationState)) {
    return undefined
  }
  return (locationState as CarriedState).state as T
}

/** Route state of the current location (see `readRouteState`). */
export function useRouteState<T = unknown>(): T | undefined {
  return readRouteState<T>(useLocation().state)
}

/**
 * Says whether a move from `from` to `to` (undefined for a step back) is refused: the app sets it
 * where a screen must stay in front whatever asks to open above it (a forced update).
 */
export type NavHold = (from: Pick<Location, 'pathname' | 'state'>, to: string | undefined) => boolean

const NavHoldContext = createContext<NavHold>(() => false)
/** Gives every `useNav` below it the app's hold on moves. */
export const NavHoldProvider = NavHoldContext.Provider

export interface NavOptions {
  /** The moves of the screen that holds the app itself are never refused. */
  free?: boolean
}

/**
 * Navigation through Ionic's router, so page transitions and Ionic's own view history
 * (what `canGoBack` and `back` consult) stay right. Must be used inside an Ionic router
 * (`IonReactRouter`, or `IonReactMemoryRouter` in tests).
 *
 * Ionic's `push` cannot carry route state, so moves with state go through react-router's
 * `navigate`, which Ionic's router observes: a push keeps the `direction` we put in the
 * state; a replace is always taken without a transition.
 *
 * A move that the app's `NavHold` refuses is dropped, with a warning in the log.
 *
 * The returned object is stable for the life of the component, so it is safe in effect
 * dependency lists.
 */
export function useNav({ free = false }: NavOptions = {}): Nav {
  const ionRouter = useIonRouter()
  const navigate = useNavigate()
  const holdRef = useRef<NavHold>(() => false)
  const locationRef = useRef<Location>(useLocation())
  holdRef.current = useContext(NavHoldContext)
  locationRef.current = useLocation()
  const freeRef = useRef(free)
  freeRef.current = free
  // Both change identity on every route change; keep the latest without changing `Nav`.
  const ionRef = useRef<UseIonRouterResult>(ionRouter)
  const navigateRef = useRef<NavigateFunction>(navigate)
  ionRef.current = ionRouter
  navigateRef.current = navigate

  return useMemo<Nav>(() => {
    const held = (to: string | undefined) => {
      if (freeRef.current || !holdRef.current(locationRef.current, to)) return false
      console.warn('Move dropped: the screen in front holds the app:', to ?? 'back')
      return true
    }
    return {
      forward(path, state) {
        if (held(path)) return
        if (state === undefined) {
          ionRef.current.push(path, 'forward', 'push')
          return
        }
        const carried: CarriedState = { direction: 'forward', state }
        void navigateRef.current(path, { state: carried })
      },
      root(path) {
        if (held(path)) return
        ionRef.current.navigateRoot(path)
      },
      replace(path, options = {}) {
        if (held(path)) return
        const { animated = true, backward = false, state } = options
        if (state === undefined) {
          ionRef.current.push(path, !animated ? 'none' : backward ? 'back' : 'forward', 'replace')
          return
        }
        const carried: CarriedState = { state }
        void navigateRef.current(path, { replace: true, state: carried })
      },
      back() {
        if (!ionRef.current.canGoBack() || held(undefined)) return false
        ionRef.current.goBack()
        return true
      },
      canGoBack() {
        return ionRef.current.canGoBack()
      },
    }
  }, [])
}
