import { capacitorApp, enableIonicBackButton } from './app'
import { capacitorCamera } from './camera'
import { capacitorClipboard } from './clipboard'
import { capacitorFiles } from './files'
import { capacitorHttp } from './http'
import { createCapacitorLocalNotifications } from './localNotifications'
import { capacitorOpenOutside } from './openOutside'
import { capacitorPush } from './push'
import { capacitorScanner } from './scanner'
import { capacitorSettings } from './settings'
import { capacitorShare } from './share'
import { capacitorStatusBar } from './statusBar'
import { capacitorStorage } from './storage'
import type { Platform } from './types'
import { capacitorUpdater } from './updater'

/** The app inside the native shell on a phone. */
export function createCapacitorPlatform(name: 'android' | 'ios'): Platform {
  enableIonicBackButton()
  return {
    name,
    isNative: true,
    storage: capacitorStorage,
    push: capacitorPush,
    scanner: capacitorScanner,
    camera: capacitorCamera,
    clipboard: capacitorClipboard,
    share: capacitorShare,
    browser: capacitorOpenOutside,
    app: capacitorApp,
    statusBar: capacitorStatusBar,
    localNotifications: createCapacitorLocalNotifications(name),
    settings: capacitorSettings,
    http: capacitorHttp,
    files: capacitorFiles,
    updater: capacitorUpdater,
  }
}
