/// <reference types="vite/client" />

/** True in dev and e2e builds: the device simulator is bundled. False in production builds. */
declare const __SIMULATOR__: boolean

interface ImportMetaEnv {
  readonly VITE_MGMT_URL?: string
  readonly VITE_SPEEDTEST_DIRECTORY_URL?: string
  readonly VITE_SUPPORT_WHATSAPP?: string
  readonly VITE_LOGO_URL?: string
}
