// Read by the Capacitor command-line tool (run through npx, see README) and by the simulated phone.
const config = {
  appId: 'id.kelvora.app',
  appName: 'Kelvora',
  webDir: 'dist',
  android: {
    // The app is served from https://localhost, and the speed-test servers (and a billing server the
    // subscriber scanned) may be plain http: streamed downloads, the loaded-latency probes and the account
    // feeds need the web view's own fetch to reach them, which Android refuses as mixed content otherwise.
    allowMixedContent: true,
  },
  plugins: {
    // The app itself tells the updater when a bundle is good (notifyAppReady at mount).
    CapacitorUpdater: { autoUpdate: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Bill reminders: a white status-bar icon in android/app/src/main/res/drawable, and nothing from iOS
    // while the app is in front (the app shows its own toast then).
    LocalNotifications: { smallIcon: 'ic_stat_kelvora', iconColor: '#2563eb', presentationOptions: [] },
  },
} as const

export default config
