import { describe, expect, it } from 'vitest'
import {
  type BackButtonActions,
  createBackButtonRules,
  deepLinkTarget,
  fallbackDeepLinkRoute,
} from './backButton'

/** A clock the test moves by hand, with timers that fire as it passes them. */
function manualClock() {
  let now = 1_000_000
  let timers: { at: number; fn: () => void; id: number }[] = []
  let nextId = 0
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      timers.push({ at: now + ms, fn, id: ++nextId })
      return nextId
    },
    clearTimeout(id: unknown) {
      timers = timers.filter((t) => t.id !== id)
    },
    advance(ms: number) {
      now += ms
      const due = timers.filter((t) => t.at <= now)
      timers = timers.filter((t) => t.at > now)
      for (const t of due) t.fn()
    },
  }
}

function setup(path: string, { tabBar = true, history = false } = {}) {
  const log: string[] = []
  const actions: BackButtonActions = {
    exitApp: () => log.push('exit'),
    showHint: (message, ms) => log.push(`hint ${message} ${ms}`),
    pressDashboardTab: () => {
      if (tabBar) log.push('tab dashboard')
      return tabBar
    },
    canGoBack: () => history,
    goBack: () => log.push('back'),
    replaceWithDashboard: () => log.push('replace /tabs/dashboard'),
  }
  const clock = manualClock()
  const rules = createBackButtonRules(actions, clock)
  rules.setPath(path)
  return { rules, clock, log }
}

const HINT = 'hint Tekan sekali lagi untuk keluar 2000'

describe('the hardware back button', () => {
  it.each(['/tabs/dashboard', '/tabs/dashboard/', '/login', '/update'])(
    'on %s two presses 1.5 s apart leave the app',
    (path) => {
      const { rules, clock, log } = setup(path)
      rules.press()
      clock.advance(1_500)
      rules.press()
      expect(log).toEqual([HINT, 'exit'])
    },
  )

  it('two presses 2.5 s apart show the hint twice and stay', () => {
    const { rules, clock, log } = setup('/tabs/dashboard')
    rules.press()
    clock.advance(2_500)
    rules.press()
    expect(log).toEqual([HINT, HINT])
  })

  it('a route change inside the window makes the next press a first press again', () => {
    const { rules, clock, log } = setup('/tabs/dashboard')
    rules.press()
    clock.advance(500)
    rules.setPath('/tabs/settings')
    rules.setPath('/tabs/dashboard')
    rules.press()
    expect(log).toEqual([HINT, HINT])
  })

  it.each([
    ['another tab switches to the dashboard tab', '/tabs/settings', {}, ['tab dashboard']],
    [
      'another tab without a tab bar replaces the route',
      '/tabs/profile',
      { tabBar: false },
      ['replace /tabs/dashboard'],
    ],
    ['a screen with history goes back', '/pay-bill', { history: true }, ['back']],
    ['a screen that is the only entry becomes the dashboard', '/pay-bill', {}, ['replace /tabs/dashboard']],
  ])('%s', (_label, path, options, expected) => {
    const { rules, clock, log } = setup(path, options)
    rules.press()
    clock.advance(100)
    rules.press()
    expect(log).toEqual([...expected, ...expected])
  })
})

describe('deep links', () => {
  it.each([
    ['rantiko://ticket/42', '/ticket/42'],
    ['rantiko:///ticket//42/', '/ticket/42'],
    ['rantiko://tabs/notifications', '/tabs/notifications'],
    ['rantiko://pay-bill?x=1#top', '/pay-bill'],
    ['rantiko://', '/'],
  ])('%s leads to %s', (url, route) => {
    expect(deepLinkTarget(url)).toEqual({ route })
  })

  it.each(['https://isp.example/ticket/1', 'mailto:a@b.c'])('%s is not the app’s link', (url) => {
    expect(deepLinkTarget(url)).toBeNull()
  })

  it.each([
    ['a backslash after the scheme', 'rantiko:/\\evil.example/x', '/evil.example/x'],
    ['backslashes only', 'rantiko:/\\\\', '/'],
    ['backslashes inside the path', 'rantiko:///ticket\\\\42\\', '/ticket/42'],
    ['dot segments', 'rantiko://x/../%2E%2e/./pay-bill', '/x/pay-bill'],
    ['credentials and a port', 'rantiko://user:pw@evil.example:8080/x', '/evil.example:8080/x'],
    [
      'characters a parser would encode',
      'rantiko://a/b c"<>`{}|^\'/d',
      '/a/b%20c%22%3C%3E%60%7B%7D%7C%5E%27/d',
    ],
  ])('%s stays a route of the app: %s → %s', (_label, url, route) => {
    expect(deepLinkTarget(url)).toEqual({ route })
  })

  it.each([
    ['rantiko://[bad/ticket?x=1', '/%5Bbad/ticket?x=1'],
    ['rantiko://\\evil.example', '/evil.example'],
    ['rantiko://\\\\evil.example/x?a#b', '/evil.example/x?a#b'],
    ['not a url', '/not%20a%20url'],
    ["rantiko://[x?q='1 2'#f#g", '/%5Bx?q=%271%202%27#f%23g'],
  ])('a link that does not parse falls back to what follows the last "rantiko://": %s → %s', (url, route) => {
    expect(() => deepLinkTarget(url)).toThrow()
    expect(fallbackDeepLinkRoute(url)).toBe(route)
  })

  it('a link that does not parse and leaves nothing after "rantiko://" leads nowhere', () => {
    expect(fallbackDeepLinkRoute('rantiko://')).toBeNull()
  })
})
