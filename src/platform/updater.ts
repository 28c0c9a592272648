import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { fromPluginListener } from './listeners'
import {
  BUILTIN_BUNDLE_ID,
  type BundleInfo,
  type BundleProgress,
  type BundleUpdaterPort,
  NotAvailableError,
  type Unsubscribe,
} from './types'

/**
 * The package's native version name (`versionName` in android/app/build.gradle, `MARKETING_VERSION` in
 * the iOS project), which the updater reports as the shipped bundle's version on a phone.
 */
export const NATIVE_VERSION_NAME = '1.0'

/** The updater's record of the shipped bundle on a phone (its `getBundleInfo("builtin")`). */
export const PHONE_BUILTIN_BUNDLE: BundleInfo = {
  id: BUILTIN_BUNDLE_ID,
  version: NATIVE_VERSION_NAME,
  status: 'success',
}

/** The record the updater's browser implementation gives for the shipped bundle. */
export const BROWSER_BUILTIN_BUNDLE: BundleInfo = { id: BUILTIN_BUNDLE_ID, version: '', status: 'success' }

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
  current: async () => BROWSER_BUILTIN_BUNDLE,
  async download() {
    throw new NotAvailableError('Bundle updates')
  },
  onDownloadProgress: () => async () => {},
  async set() {
    throw new NotAvailableError('Bundle updates')
  },
  reset: async () => {},
} satisfies BundleUpdaterPort
