import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { fromPluginListener } from './listeners'
import {
  type BundleInfo,
  type BundleProgress,
  type BundleUpdaterPort,
  NotAvailableError,
  type Unsubscribe,
} from './types'

/** The record the updater gives for the bundle that shipped inside the app. */
export const BUILTIN_BUNDLE: BundleInfo = { id: 'builtin', version: 'builtin', status: 'success' }

function onProgress(listener: (progress: BundleProgress) => void): Unsubscribe {
  return fromPluginListener(
    CapacitorUpdater.addListener('download', (event) =>
      listener({ percent: event.percent, bundle: event.bundle }),
    ),
    'bundle download',
  )
}

export const capacitorUpdater = {
  async notifyAppReady() {
    await CapacitorUpdater.notifyAppReady()
  },
  async current() {
    return (await CapacitorUpdater.current()).bundle ?? null
  },
  async download({ url, version, checksum }, progress) {
    const unsubscribe = progress ? onProgress(progress) : null
    try {
      return await CapacitorUpdater.download({ url, version, ...(checksum ? { checksum } : {}) })
    } finally {
      await unsubscribe?.().catch(() => {})
    }
  },
  onDownloadProgress: onProgress,
  set: (bundle) => CapacitorUpdater.set({ id: bundle.id }),
  reset: (options) => CapacitorUpdater.reset({ toLastSuccessful: options?.toLastSuccessful ?? false }),
} satisfies BundleUpdaterPort

/** Browser: always the built-in bundle; nothing to download or switch to, and nothing to reset. */
export const browserUpdater = {
  notifyAppReady: async () => {},
  current: async () => BUILTIN_BUNDLE,
  async download() {
    throw new NotAvailableError('Bundle updates')
  },
  onDownloadProgress: () => async () => {},
  async set() {
    throw new NotAvailableError('Bundle updates')
  },
  reset: async () => {},
} satisfies BundleUpdaterPort
