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

// A route is built only from path segments. Every character outside a small set that no URL parser
// reads as a separator, a host or an escape is percent-encoded, and dot segments are dropped, so the
// browser resolves the route to itself: same origin, same path as the router holds.
const KEEP_IN_SEGMENT = /[A-Za-z0-9\-._~!$&()*+,;=:@]/
const KEEP_IN_QUERY = /[A-Za-z0-9\-._~!$&()*+,;=:@/?]/
const ESCAPE = /^%[0-9A-Fa-f]{2}/

const utf8 = new TextEncoder()

function encodeRouteText(text: string, keep: RegExp): string {
  let out = ''
  for (let i = 0; i < text.length; ) {
    const triplet = text.slice(i, i + 3)
    if (ESCAPE.test(triplet)) {
      out += triplet
      i += 3
      continue
    }
    const char = String.fromCodePoint(text.codePointAt(i) as number)
    i += char.length
    if (keep.test(char)) out += char
    // A lone surrogate encodes as the replacement character, as a URL parser would encode it.
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

const isDotSegment = (segment: string) => /^(?:\.|%2e){1,2}$/i.test(segment)

/** "/" and the non-empty segments of `path`, slashes and backslashes both splitting it. */
export function routeFromPath(path: string): string {
  const segments = path
    .split(/[/\\]+/)
    .filter((segment) => segment !== '')
    .map((segment) => encodeRouteText(segment, KEEP_IN_SEGMENT))
    .filter((segment) => !isDotSegment(segment))
  return `/${segments.join('/')}`
}

/** The route a link of the app's own scheme leads to, or null for a link of another scheme. */
export function deepLinkTarget(url: string): { route: string } | null {
  const parsed = new URL(url) // throws on a text that is no URL; the caller handles that
  if (!parsed.protocol.includes('rantiko')) return null
  return { route: routeFromPath(`${parsed.host}/${parsed.pathname}`) }
}

/** The route of a link that did not parse: what follows the last "rantiko://", query and fragment kept. */
export function fallbackDeepLinkRoute(url: string): string | null {
  const marker = 'rantiko://'
  const at = url.lastIndexOf(marker)
  const rest = at === -1 ? url : url.slice(at + marker.length)
  if (rest === '') return null
  const split = rest.search(/[?#]/)
  const path = split === -1 ? rest : rest.slice(0, split)
  const tail = split === -1 ? '' : rest.slice(split)
  const fragmentAt = tail.indexOf('#')
  const query = fragmentAt === -1 ? tail : tail.slice(0, fragmentAt)
  const fragment = fragmentAt === -1 ? '' : tail.slice(fragmentAt)
  const encodeTail = (text: string) =>
    text === '' ? '' : text[0] + encodeRouteText(text.slice(1), KEEP_IN_QUERY)
  return routeFromPath(path) + encodeTail(query) + encodeTail(fragment)
}

/**
 * What a URL-open event leads to: a route to open above the dashboard, a route that becomes the new
 * root (a link that did not parse), or nothing. Never throws, whatever the system hands over.
 */
export function deepLinkMove(url: unknown): { route: string; asRoot: boolean } | null {
  if (typeof url !== 'string') return null
  try {
    const target = deepLinkTarget(url)
    if (!target) return null
    console.log('Handling Deep Link:', url, target.route)
    return { route: target.route, asRoot: false }
  } catch (error) {
    console.error('Deep link parsing error:', error)
    const route = fallbackDeepLinkRoute(url)
    return route ? { route, asRoot: true } : null
  }
}
