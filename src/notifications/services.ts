import type { ApiClient } from '@/auth/apiClient'
import type { AuthStore } from '@/auth/authStore'
import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { PushModule } from './push'

/** What the inbox, the notice page and the push start-up take from the shell. */
export interface NotificationServices {
  platform: Platform
  api: ApiClient
  auth: AuthStore
  push: PushModule
}

export const useServices = () => useServicesOf<NotificationServices>()
