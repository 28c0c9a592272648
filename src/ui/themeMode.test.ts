import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import { createThemeMode, DARK_CLASS, THEME_KEY, THEME_MIRROR_KEY } from './themeMode'

// A window whose system colour scheme the test switches.
function fakeWindow(systemDark: boolean) {
  const listeners = new Set<() => void>()
  const media = {
    matches: systemDark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
  }
  const win = Object.assign(Object.create(window) as Window, {
    document,
    localStorage,
    matchMedia: () => media,
  })
  return {
    win,
    setSystemDark(dark: boolean) {
      media.matches = dark
      for (const listener of listeners) listener()
    },
  }
}

const isDark = () => document.documentElement.classList.contains(DARK_CLASS)

describe('the theme', () => {
  it.each([
    ['nothing kept, a dark system', undefined, true, true],
    ['nothing kept, a light system', undefined, false, false],
    ['"light" kept, a dark system', 'light', true, false],
    ['"dark" kept, a light system', 'dark', false, true],
    ['an unknown value kept, a dark system', 'sepia', true, true],
  ])('with %s starts %s', async (_name, kept, systemDark, dark) => {
    const platform = createFakePlatform({ storage: kept ? { [THEME_KEY]: kept } : {} })
    const { win } = fakeWindow(systemDark)
    const theme = createThemeMode({
      storage: platform.storage,
      statusBar: platform.statusBar,
      isNative: true,
      win,
    })
    await theme.load()
    expect(isDark()).toBe(dark)
    expect(theme.isDark).toBe(dark)
    // The status bar: light icons on dark, dark icons on light.
    expect(platform.controls.calls.filter((c) => c.port === 'statusBar').at(-1)?.method).toBe(
      dark ? 'setDarkStyle' : 'setLightStyle',
    )
    // The splash of the next launch reads the same choice before any module has run.
    expect(localStorage.getItem(THEME_MIRROR_KEY)).toBe(kept === 'light' || kept === 'dark' ? kept : 'system')
  })

  it('"System" follows a change of the system setting while the app runs; a fixed choice does not', async () => {
    const platform = createFakePlatform()
    const { win, setSystemDark } = fakeWindow(false)
    const theme = createThemeMode({
      storage: platform.storage,
      statusBar: platform.statusBar,
      isNative: true,
      win,
    })
    await theme.load()
    setSystemDark(true)
    expect(isDark()).toBe(true)
    expect(platform.controls.statusBar.lightStyle).toBe(false)
    await theme.set('light')
    setSystemDark(true)
    expect(isDark()).toBe(false)
    expect(platform.controls.statusBar.lightStyle).toBe(true)
  })
})
