import { Capacitor } from '@capacitor/core'
import { createBrowserPlatform } from './browserPlatform'
import { createCapacitorPlatform } from './capacitorPlatform'
import type { KelvoraDevice } from './simulator'
import type { Platform } from './types'

export type * from './types'
export { NotAvailableError, PHOTO_CANCELED, SCAN_CANCELED } from './types'

/** The one place that decides which implementation of the device services the app gets. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    return createCapacitorPlatform(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')
  }
  // Dev and e2e builds only: the constant is false in production, so the bundler drops this
  // branch and the simulator module with it.
  if (__SIMULATOR__) {
    const { chosenDevice, createSimulatorPlatform } = await import('./simulator')
    const device = chosenDevice()
    if (device) {
      const target: { kelvoraDevice?: KelvoraDevice } = window as { kelvoraDevice?: KelvoraDevice }
      const platform = createSimulatorPlatform({ device, target })
      // The demo operator console's pushes arrive through the simulated push service, its QR codes and
      // pictures through the simulated scanner and camera.
      const { connectPushChannel } = await import('./simulatorPushChannel')
      const controls = target.kelvoraDevice
      if (controls) {
        connectPushChannel({
          receive: (data) => controls.push.receive(data),
          tap: (data) => controls.push.tap(data),
          scan: (text) => controls.scanner.nextScan(text),
          photo: (dataUrl) => controls.camera.nextPhoto(dataUrl),
        })
      }
      return platform
    }
  }
  return createBrowserPlatform()
}
