// The hardware back button's rules, kept apart from React so they can be driven with a fake clock.

export const EXIT_WINDOW_MS = 2_000
export const EXIT_ROUTES = ['/tabs/dashboard', '/login', '/update'] as const
/**
 * The splash (and its permission gate) and the first-run pages when nothing lies below them: the
 * gate's only way on is granting the permission, so back must not skip past it to the dashboard.
 */
export const FIRST_PAGE_ROUTES = ['/', '/scan-server', '/select-language'] as const
export const BACK_BUTTON_PRIORITY = 10
export const EXIT_HINT = 'Tekan sekali lagi untuk keluar'

export interface BackButtonActions {
  exitApp(): void
  showHint(message: string, durationMs: number): void
  /** Taps the dashboard tab; false when no tab bar with that tab is on display. */
  pressDashboardTab(): boolean
  canGoBack(): boolean
  goBack(): void
  /** `/tabs/dashboard` without a transition, replacing the current route. */
  replaceWithDashboard(): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** A route path without its final slash (the root stays "/"). */
export function normalizePath(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
}

export function createBackButtonRules(actions: BackButtonActions, clock: Clock = systemClock) {
  let currentPath = '/'
  let lastPress = 0
  let hintShown = false
  let timer: unknown = null

  const reset = () => {
    lastPress = 0
    hintShown = false
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  return {
    reset,
    setPath(path: string) {
      const next = normalizePath(path)
      if (next !== currentPath) reset()
      currentPath = next
    },
    press() {
      const isExitRoute =
        (EXIT_ROUTES as readonly string[]).includes(currentPath) ||
        ((FIRST_PAGE_ROUTES as readonly string[]).includes(currentPath) && !actions.canGoBack())
      if (isExitRoute) {
        const now = clock.now()
        if (lastPress !== 0 && now - lastPress < EXIT_WINDOW_MS) {
          reset()
          actions.exitApp()
          return
        }
        lastPress = now
        if (!hintShown) {
          hintShown = true
          actions.showHint(EXIT_HINT, EXIT_WINDOW_MS)
        }
        if (timer !== null) clock.clearTimeout(timer)
        timer = clock.setTimeout(reset, EXIT_WINDOW_MS)
        return
      }
      if (currentPath.startsWith('/tabs')) {
        if (!actions.pressDashboardTab()) actions.replaceWithDashboard()
        reset()
        return
      }
      if (actions.canGoBack()) actions.goBack()
      else actions.replaceWithDashboard()
    },
  }
}

/** The route a link of the app's own scheme leads to, or null for a link of another scheme. */
export function deepLinkTarget(url: string): { route: string } | null {
  const parsed = new URL(url) // throws on a text that is no URL; the caller handles that
  if (!parsed.protocol.includes('rantiko')) return null
  const folded = `/${parsed.host}${parsed.pathname}`.replace(/\/+/g, '/')
  return { route: normalizePath(folded) }
}

/** The route of a link that did not parse: what follows the last "rantiko://". */
export function fallbackDeepLinkRoute(url: string): string | null {
  const marker = 'rantiko://'
  const at = url.lastIndexOf(marker)
  const rest = at === -1 ? url : url.slice(at + marker.length)
  return rest === '' ? null : `/${rest}`
}
