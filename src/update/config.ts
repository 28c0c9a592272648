import { SERVER_DIRECTORY_PATH } from '@/speedtest/speedtestConfig'
import bundledLogoUrl from './kelvoraLogo.svg'

const env = import.meta.env

/** The page's own origin; empty outside a browser (Node tests). */
function ownOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : ''
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '')
}

function setting(value: string | undefined): string {
  return (value ?? '').trim()
}

/**
 * Build-time constants. Values come from `VITE_*` variables at build time (see the README).
 *
 * `MGMT_URL` defaults to the origin that served the app, so a build served by the demo server uses
 * that server's update endpoint with no setting at all. A phone build serves the app from the web
 * view's own origin, so release builds must set `VITE_MGMT_URL` to the real management server.
 */
export const AppConfig = {
  APP_NAME: 'Kelvora',
  /** The native package version; raise it with every native release. */
  APP_VERSION: '1.4',
  MGMT_URL: withoutTrailingSlashes(setting(env.VITE_MGMT_URL) || ownOrigin()),
  SUPPORT_WHATSAPP: setting(env.VITE_SUPPORT_WHATSAPP),
  /** The speed-test server directory; defaults to the demo server's copy under the app's origin. */
  SPEEDTEST_DIRECTORY_URL:
    setting(env.VITE_SPEEDTEST_DIRECTORY_URL) || `${ownOrigin()}${SERVER_DIRECTORY_PATH}`,
  /**
   * The maker's logo on the splash screen. Defaults to the mark bundled with the app, so a launch
   * requests nothing from a host other than the configured servers.
   */
  LOGO_URL: setting(env.VITE_LOGO_URL) || bundledLogoUrl,
} as const

export type AppConfigValues = typeof AppConfig

/** The management server's update endpoint. */
export function updateEndpoint(mgmtUrl: string = AppConfig.MGMT_URL): string {
  return `${mgmtUrl}/api/apps-update/updates`
}
