import type { i18n as I18n } from 'i18next'
import { type ApiClient, createApiClient } from '@/auth/apiClient'
import { type AuthStore, createAuthStore } from '@/auth/authStore'
import { createI18n } from '@/i18n'
import type { KeyValueStorage, Platform } from '@/platform/types'
import { type AppEvents, createAppEvents } from './events'
import { type StatusToast, statusToast } from './toast'

export interface Services {
  platform: Platform
  storage: KeyValueStorage
  events: AppEvents
  api: ApiClient
  i18n: I18n
  toast: StatusToast
  auth: AuthStore
}

export interface ServiceOptions {
  toast?: StatusToast
  fetch?: typeof fetch
  i18n?: I18n
}

/** The composition root: every long-lived object is made here, once, from the platform. */
export function createServices(platform: Platform, options: ServiceOptions = {}): Services {
  const storage = platform.storage
  const events = createAppEvents()
  const toast = options.toast ?? statusToast
  const i18n = options.i18n ?? createI18n()
  const api = createApiClient({ storage, events, fetch: options.fetch })
  const auth = createAuthStore({ storage, api, i18n, toast })

  // Cross-store rules live here, in one place. Whenever the subscriber turns signed out, every store
  // that holds account data returns to its empty state, so nothing of one subscriber reaches the next.
  const signOutResets: Array<() => void> = []
  auth.subscribe((now, before) => {
    if (before.isAuthenticated && !now.isAuthenticated) for (const reset of signOutResets) reset()
  })

  return { platform, storage, events, api, i18n, toast, auth }
}
