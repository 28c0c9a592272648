import type { PlatformName } from '@/platform/types'
import type { UpdateCheck, UpdateCheckResult } from './updateCheck'
import type { Updater } from './updater'

/** How long the "will reload" notice stands before a background bundle is applied. */
export const AUTO_UPDATE_RELOAD_DELAY_MS = 3_000
export const AUTO_UPDATE_NOTICE = 'Update ready. App will reload shortly.'

export interface UpdateStepDeps {
  platformName: PlatformName
  updateCheck: Pick<UpdateCheck, 'checkForUpdate'>
  updater: Pick<Updater, 'downloadUpdate' | 'applyUpdate'>
  /** Replaces the current route with `/update`, the result as route state. */
  openUpdatePage(result: UpdateCheckResult): void
  /** The bottom toast. */
  showToast(message: string, durationMs: number): void
}

/**
 * One pass of the update step, at launch or on a return to the foreground. Resolves false when the
 * pass ended on the update screen (the start pass then stops there), true when the app goes on.
 * Never rejects: every failure is logged and the app goes on.
 */
export async function runUpdateStep(deps: UpdateStepDeps): Promise<boolean> {
  // Only Android installs packages and bundles this way; iOS and browsers make no check at all.
  if (deps.platformName !== 'android') return true
  try {
    const result = await deps.updateCheck.checkForUpdate()
    if (result.available) {
      console.log('[AppInitializer] Update available:', result)
      // The release flags are read as truthy, as the management server may send 1 for true.
      if (result.is_native || result.type === 'native' || result.force_update) {
        deps.openUpdatePage(result)
        return false
      }
      if (result.auto_update && result.type === 'ota') {
        console.log('[AppInitializer] Starting background auto-update')
        startBackgroundUpdate(deps, result)
      }
    } else if (result.error) {
      console.warn('[AppInitializer] Update check failed:', result.error)
    }
  } catch (error) {
    console.error('[AppInitializer] Unexpected error during update check:', error)
  }
  return true
}

function startBackgroundUpdate(deps: UpdateStepDeps, result: UpdateCheckResult): void {
  void deps.updater.downloadUpdate(result.url, result.version, undefined, { checksum: result.checksum }).then(
    (bundle) => {
      deps.showToast(AUTO_UPDATE_NOTICE, AUTO_UPDATE_RELOAD_DELAY_MS)
      setTimeout(() => {
        // The updater has logged a failed switch; the app keeps its current bundle.
        deps.updater.applyUpdate(bundle).catch(() => {})
      }, AUTO_UPDATE_RELOAD_DELAY_MS)
    },
    (error: unknown) => console.error('[AppInitializer] Auto update failed:', error),
  )
}
