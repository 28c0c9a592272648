import type { FileDownloadPort, FileProgress } from '@/platform/types'
import { assertSafeBundleUrl } from './updater'

/** The one name the package file is stored under in the cache; every download overwrites it. */
export const APK_FILE_NAME = 'my-kelvora.apk'
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive'

export interface NativeUpdater {
  /** Downloads the package and hands it to the system's installer; fails with "APK download failed: …". */
  downloadAndInstallApk(url: unknown, onProgress?: (progress: { percent: number }) => void): Promise<void>
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown error'

export function createNativeUpdater({ files }: { files: FileDownloadPort }): NativeUpdater {
  return {
    async downloadAndInstallApk(url, onProgress) {
      const address = typeof url === 'string' ? url : String(url ?? '')
      console.log('[NativeUpdater] Starting APK download:', address)
      try {
        // The installer runs whatever it is given, so the package must come from where the release says.
        assertSafeBundleUrl(address, 'Package')
        // Events without a known total length are skipped: the bar stays where it was.
        const report = onProgress
          ? ({ bytes, contentLength }: FileProgress) => {
              if (contentLength > 0) onProgress({ percent: Math.round((bytes / contentLength) * 100) })
            }
          : undefined
        // The per-call listener ends with the call, so no subscription outlives the download.
        const { path } = await files.downloadToCache({ url: address, fileName: APK_FILE_NAME }, report)
        console.log('[NativeUpdater] Download complete:', path)
        onProgress?.({ percent: 100 })
        await files.openFile(path, APK_CONTENT_TYPE)
        console.log('[NativeUpdater] Package installer launched')
      } catch (error) {
        console.error('[NativeUpdater] Failed:', error)
        // No partial package may be left for a later install to pick up.
        await files.deleteFromCache(APK_FILE_NAME).catch(() => {})
        throw new Error(`APK download failed: ${messageOf(error)}`, { cause: error })
      }
    },
  }
}
