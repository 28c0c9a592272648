import type { KeyValueStorage, Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatusToast } from '@/shell/toast'
import type { ApiClient } from './apiClient'
import type { AuthStore } from './authStore'

/** What the sign-in and first-run screens take from the shell. */
export interface AuthServices {
  platform: Platform
  storage: KeyValueStorage
  api: ApiClient
  auth: AuthStore
  toast: StatusToast
}

export const useServices = () => useServicesOf<AuthServices>()
