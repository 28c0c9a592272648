import { MAX_ANSWER_BYTES, readCapped } from '@/auth/apiClient'
import { type BundleUpdaterPort, isBuiltinBundle } from '@/platform/types'
import { AppConfig, updateEndpoint } from './config'
import { type ReleaseRecord, readUpdateAnswer } from './schemas'

/** 10 s: a silent management server must never hold up the start for longer. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000

const BUILTIN_VERSION = 'builtin'

/** One release as the management server describes it; fields beyond the declared ones are passed on untouched. */
export type ReleaseInfo = ReleaseRecord

/**
 * `available` false carries only `error` (after a failure). `available` true carries `is_native`, `type`
 * and every field of the chosen release, which may replace the computed ones.
 */
export interface UpdateCheckResult {
  available: boolean
  is_native?: boolean
  type?: string
  error?: string
  [field: string]: unknown
}

/** The part of the over-the-air updater port the check needs: the current-bundle query. */
export type CurrentBundleSource = Pick<BundleUpdaterPort, 'current'>

export interface UpdateCheckDeps {
  updater: CurrentBundleSource
  fetch?: typeof fetch
  /** Defaults to `AppConfig.MGMT_URL`. */
  mgmtUrl?: string
  timeoutMs?: number
}

export interface UpdateCheck {
  checkForUpdate(): Promise<UpdateCheckResult>
  getCurrentBundleVersion(): Promise<string>
}

/** 1 when a is the higher version, -1 when lower, 0 when equal. Non-digits other than dots are dropped. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pieces = (value: unknown) =>
    String(value ?? '')
      .replace(/[^0-9.]/g, '')
      .split('.')
      .map((piece) => (piece === '' ? 0 : Number.parseInt(piece, 10)))
  const left = pieces(a)
  const right = pieces(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}

function hasVersion(release: ReleaseInfo | undefined): release is ReleaseInfo {
  return release?.version !== undefined && String(release.version) !== ''
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Update check timed out after ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

export function createUpdateCheck({
  updater,
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
  mgmtUrl = AppConfig.MGMT_URL,
  timeoutMs = UPDATE_CHECK_TIMEOUT_MS,
}: UpdateCheckDeps): UpdateCheck {
  async function getCurrentBundleVersion(): Promise<string> {
    try {
      const bundle = await updater.current()
      // The shipped bundle is APP_VERSION's, whatever native version name the updater gives it.
      if (isBuiltinBundle(bundle)) return AppConfig.APP_VERSION
      const version = bundle?.version
      if (typeof version === 'string' && version !== '' && version !== BUILTIN_VERSION) return version
      return AppConfig.APP_VERSION
    } catch (error) {
      console.warn('Failed to get current bundle version, using app version:', error)
      return AppConfig.APP_VERSION
    }
  }

  async function readUpdateInfo(endpoint: string): Promise<unknown> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      const response = await fetchImpl(endpoint, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        signal: controller.signal,
      })
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`)
      // The limit covers the body too: a server that sends headers and then stalls is abandoned as well.
      return JSON.parse(await readCapped(response, MAX_ANSWER_BYTES))
    } catch (error) {
      if (timedOut) throw new TimeoutError(timeoutMs)
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  async function checkForUpdate(): Promise<UpdateCheckResult> {
    const endpoint = updateEndpoint(mgmtUrl)
    try {
      console.log('[Updater] Checking for updates at:', endpoint)
      const parsed = await readUpdateInfo(endpoint)
      const info = readUpdateAnswer(parsed)
      const nativeVersion = AppConfig.APP_VERSION
      const bundleVersion = await getCurrentBundleVersion()
      console.log('[Updater] Native App Version:', nativeVersion)
      console.log('[Updater] Current Bundle Version:', bundleVersion)
      console.log('[Updater] Update Info:', parsed)

      const { native, ota, ...flat } = info
      const otaResult = (release: ReleaseInfo): UpdateCheckResult => ({
        available: true,
        is_native: false,
        type: 'ota',
        ...release,
      })

      if (native || ota) {
        const otaIsHigher = hasVersion(ota) && compareVersions(ota.version, bundleVersion) === 1
        if (hasVersion(native)) {
          const gateComparison = compareVersions(nativeVersion, native.version)
          console.log('[Updater] Native Gate Check:', {
            appVersion: nativeVersion,
            nativeVersion: native.version,
            gateComparison,
          })
          if (gateComparison === 1) {
            console.log('[Updater] Updates blocked: APP_VERSION is higher than MGMT native.version')
            return { available: false }
          }
          if (gateComparison === -1) {
            console.log('[Updater] Native update available:', native.version)
            return { available: true, is_native: true, type: 'native', ...native }
          }
          if (otaIsHigher) {
            console.log('[Updater] OTA update available:', ota.version)
            return otaResult(ota)
          }
          console.log('[Updater] No updates available (native gate matched, OTA not higher)')
          return { available: false }
        }
        if (otaIsHigher) {
          console.log('[Updater] OTA update available (native version missing):', ota.version)
          return otaResult(ota)
        }
        console.log('[Updater] No updates available (structured response)')
        return { available: false }
      }

      console.log('[Updater] Falling back to flat structure check')
      // Text comparison on purpose: a lower version on the server is offered too (a rollback).
      if (hasVersion(flat) && String(flat.version) !== bundleVersion) {
        console.log('[Updater] Update available (flat):', flat.version)
        return otaResult(flat)
      }
      console.log('[Updater] No updates available (flat structure)')
      return { available: false }
    } catch (error) {
      console.error('[Updater] Update check failed:', error)
      const message = error instanceof Error ? error.message : ''
      return { available: false, error: message || 'Failed to check for updates' }
    }
  }

  return { checkForUpdate, getCurrentBundleVersion }
}
