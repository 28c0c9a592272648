import { browserApp } from './app'
import { browserCamera } from './camera'
import { browserClipboard } from './clipboard'
import { browserFiles } from './files'
import { browserHttp } from './http'
import { browserLocalNotifications } from './localNotifications'
import { browserOpenOutside } from './openOutside'
import { browserPush } from './push'
import { browserSettings } from './settings'
import { createBrowserShare } from './share'
import { browserStatusBar } from './statusBar'
import { createBrowserStorage } from './storage'
import type { Platform } from './types'
import { browserUpdater } from './updater'
import { createWebQrScanner } from './webQrScanner'

export const BROWSER_STORAGE = { prefix: 'kelvora:', keyDatabase: 'kelvora-keys' }

/** The app in a plain web browser: what a browser can do, and "not available" for the rest. */
export function createBrowserPlatform(): Platform {
  return {
    name: 'web',
    isNative: false,
    storage: createBrowserStorage(BROWSER_STORAGE),
    push: browserPush,
    scanner: createWebQrScanner(),
    camera: browserCamera,
    clipboard: browserClipboard,
    share: createBrowserShare(browserClipboard),
    browser: browserOpenOutside,
    app: browserApp,
    statusBar: browserStatusBar,
    localNotifications: browserLocalNotifications,
    settings: browserSettings,
    http: browserHttp,
    files: browserFiles,
    updater: browserUpdater,
  }
}
