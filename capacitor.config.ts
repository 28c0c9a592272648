import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'id.kelvora.app',
  appName: 'Kelvora',
  webDir: 'dist',
  plugins: {
    // The app itself tells the updater when a bundle is good (notifyAppReady at mount).
    CapacitorUpdater: { autoUpdate: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
