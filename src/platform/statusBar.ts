import { StatusBar, Style } from '@capacitor/status-bar'
import type { StatusBarPort } from './types'

export const capacitorStatusBar = {
  // The plugin's "Light" style means dark text and icons, made for light backgrounds.
  setLightStyle: () => StatusBar.setStyle({ style: Style.Light }),
  setDarkStyle: () => StatusBar.setStyle({ style: Style.Dark }),
  setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
} satisfies StatusBarPort

/** A browser has no status bar to style. */
export const browserStatusBar = {
  setLightStyle: async () => {},
  setDarkStyle: async () => {},
  setOverlaysWebView: async () => {},
} satisfies StatusBarPort
