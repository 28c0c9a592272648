import type { ApiClient } from '@/auth/apiClient'
import { useServicesOf } from '@/shell/services'

/** What the router settings screen takes from the shell. */
export interface RouterServices {
  api: ApiClient
}

export const useServices = () => useServicesOf<RouterServices>()
