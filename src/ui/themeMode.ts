import type { KeyValueStorage, StatusBarPort } from '@/platform/types'

export type ThemeChoice = 'system' | 'light' | 'dark'
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark']

/** Per device, in the app's store. */
export const THEME_KEY = 'theme'
/**
 * The same choice in the web view's own localStorage, which the page can read before any script
 * module has run: index.html applies it to the launch splash.
 */
export const THEME_MIRROR_KEY = 'kelvora:theme-mode'
export const DARK_CLASS = 'ion-palette-dark'
const THEME_COLOR = { light: '#eff6ff', dark: '#172554' }

const isChoice = (value: unknown): value is ThemeChoice =>
  typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value)

export interface ThemeModeDeps {
  storage: KeyValueStorage
  statusBar: StatusBarPort
  isNative: boolean
  win?: Window
}

export interface ThemeMode {
  readonly choice: ThemeChoice
  readonly isDark: boolean
  /** Reads the kept choice and applies it; starts following the system. */
  load(): Promise<void>
  set(choice: ThemeChoice): Promise<void>
  subscribe(listener: () => void): () => void
}

/** Light, dark or the system's choice, on `<html>` (Ionic's dark palette class), the status bar and the splash. */
export function createThemeMode({
  storage,
  statusBar,
  isNative,
  win = globalThis.window,
}: ThemeModeDeps): ThemeMode {
  let choice: ThemeChoice = 'system'
  let isDark = false
  const listeners = new Set<() => void>()
  const media = win?.matchMedia?.('(prefers-color-scheme: dark)')

  const notify = () => {
    for (const listener of [...listeners]) listener()
  }
  const apply = (statusBarToo = false) => {
    const dark = choice === 'dark' || (choice === 'system' && media?.matches === true)
    const doc = win?.document
    doc?.documentElement.classList.toggle(DARK_CLASS, dark)
    doc
      ?.querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', dark ? THEME_COLOR.dark : THEME_COLOR.light)
    if (isNative && (statusBarToo || dark !== isDark)) {
      // The plugin's "Dark" style means light icons, for dark backgrounds.
      ;(dark ? statusBar.setDarkStyle() : statusBar.setLightStyle()).catch((error: unknown) =>
        console.error('Status bar error', error),
      )
    }
    const changed = dark !== isDark
    isDark = dark
    return changed
  }
  media?.addEventListener?.('change', () => {
    if (choice === 'system' && apply()) notify()
  })

  const mirror = (value: ThemeChoice) => {
    try {
      win?.localStorage?.setItem(THEME_MIRROR_KEY, value)
    } catch {
      // The splash then follows the system; nothing else depends on it.
    }
  }

  return {
    get choice() {
      return choice
    },
    get isDark() {
      return isDark
    },
    async load() {
      try {
        const kept = await storage.get(THEME_KEY)
        choice = isChoice(kept) ? kept : 'system'
      } catch (error) {
        console.error('[Theme] Failed to read the theme:', error)
      }
      mirror(choice)
      apply(true)
      notify()
    },
    async set(next) {
      choice = next
      mirror(next)
      apply()
      notify()
      await storage.set(THEME_KEY, next)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}
