import type { KelvoraDevice } from '../src/platform/simulator'

declare global {
  interface Window {
    kelvoraDevice: KelvoraDevice
  }
}
