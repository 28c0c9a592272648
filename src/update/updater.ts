import {
  type BundleInfo,
  type BundleProgress,
  type BundleUpdaterPort,
  isBuiltinBundle,
} from '@/platform/types'
import { AppConfig } from './config'

export type { BundleInfo, BundleProgress }

export interface UpdateStatus {
  version: string
  isBuiltin: boolean
  /** The running bundle's record; empty when the updater names none; missing after a failure. */
  bundle?: BundleInfo | Record<string, never>
  error?: string
}

export interface DownloadOptions {
  /** SHA-256 of the archive (hex), from the release's `checksum`; a mismatching archive is refused. */
  checksum?: unknown
}

export interface Updater {
  downloadUpdate(
    url: unknown,
    version: unknown,
    onProgress?: (progress: BundleProgress) => void,
    options?: DownloadOptions,
  ): Promise<BundleInfo>
  applyUpdate(bundle: BundleInfo | null | undefined): Promise<void>
  resetToBuiltin(): Promise<void>
  getUpdateStatus(): Promise<UpdateStatus>
}

const BUILTIN_VERSION = 'builtin'
const SHA256_HEX = /^[0-9a-f]{64}$/i

const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown error'

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}

/**
 * A downloaded bundle becomes the app's code (and a native package its installer's input), so it
 * must come over https; plain http is allowed only on loopback, where development and tests serve
 * downloads from a local server. `what` names the download in the failure text.
 */
export function assertSafeBundleUrl(url: string, what = 'Bundle'): void {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`${what} address is not a valid URL: ${url}`)
  }
  if (parsed.protocol === 'https:') return
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return
  throw new Error(`${what} address must use https: ${url}`)
}

/**
 * The checksum to pass on, or none. One that is not SHA-256 hex cannot be checked: it is logged and
 * left out. Refusing would stop every update over a server slip, and protects nothing that leaving
 * the field out of the answer would not undo.
 */
function expectedChecksum(checksum: unknown): string | undefined {
  if (checksum === undefined || checksum === null || checksum === '') return undefined
  if (typeof checksum !== 'string' || !SHA256_HEX.test(checksum)) {
    console.warn('[Updater] Ignoring a checksum that is not a SHA-256 hex digest:', checksum)
    return undefined
  }
  return checksum.toLowerCase()
}

export function createUpdater({ updater }: { updater: BundleUpdaterPort }): Updater {
  return {
    async downloadUpdate(url, version, onProgress, options = {}) {
      if (!url || !version) throw new Error('URL and version are required for download')
      const address = String(url)
      const versionText = String(version)
      console.log(`[Updater] Starting download for version ${versionText} from ${address}`)
      let unsubscribe: (() => Promise<void>) | undefined
      try {
        assertSafeBundleUrl(address)
        const checksum = expectedChecksum(options.checksum)
        if (onProgress) {
          unsubscribe = updater.onDownloadProgress((event) => {
            console.log(`[Updater] Download progress: ${event.percent}%`, event)
            onProgress({ percent: event.percent, bundle: event.bundle })
          })
        }
        // The updater verifies the archive against the checksum before storing it; the record's own
        // checksum, when it reports one, is compared again so a port that skipped the check is caught.
        const bundle = await updater.download({ url: address, version: versionText, checksum })
        if (checksum && bundle.checksum && bundle.checksum.toLowerCase() !== checksum) {
          throw new Error(`Checksum mismatch for version ${versionText}`)
        }
        console.log('[Updater] Download completed:', bundle)
        onProgress?.({ percent: 100, bundle })
        return bundle
      } catch (error) {
        console.error('[Updater] Download failed:', error)
        throw new Error(`Download failed: ${messageOf(error)}`, { cause: error })
      } finally {
        if (unsubscribe) {
          try {
            await unsubscribe()
            console.log('[Updater] Progress listener removed')
          } catch (error) {
            console.warn('[Updater] Failed to remove progress listener:', error)
          }
        }
      }
    },

    async applyUpdate(bundle) {
      if (!bundle) throw new Error('Bundle is required to apply update')
      console.log('[Updater] Applying update:', bundle)
      try {
        if (!bundle.version) throw new Error('Bundle missing version information')
        await updater.set(bundle)
        console.log('[Updater] Update applied successfully')
      } catch (error) {
        console.error('[Updater] Apply update failed:', error)
        throw new Error(`Failed to apply update: ${messageOf(error)}`, { cause: error })
      }
    },

    async resetToBuiltin() {
      try {
        console.log('[Updater] Resetting to built-in version')
        // The last bundle that started is the running one once it sent its ready notice, so a reset to it
        // would change nothing: the built-in bundle is the one asked for.
        await updater.reset({ toLastSuccessful: false })
        console.log('[Updater] Reset completed')
      } catch (error) {
        console.error('[Updater] Reset failed:', error)
        throw new Error(`Reset failed: ${messageOf(error)}`, { cause: error })
      }
    },

    async getUpdateStatus() {
      try {
        const bundle: BundleInfo | Record<string, never> = (await updater.current()) ?? {}
        const named = 'version' in bundle ? bundle.version : ''
        // The shipped bundle carries the native version name, which is not a bundle version.
        const builtin = isBuiltinBundle(bundle) || named === BUILTIN_VERSION || !named
        return {
          version: builtin ? AppConfig.APP_VERSION : named,
          isBuiltin: builtin,
          bundle,
        }
      } catch (error) {
        console.error('[Updater] Failed to get current status:', error)
        return {
          version: AppConfig.APP_VERSION,
          isBuiltin: true,
          error: error instanceof Error ? error.message : String(error),
        }
      }
    },
  }
}
