import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { ThemeMode } from '@/ui/themeMode'
import type { StatisticsApi } from './api'

/** What the traffic screen takes from the shell. */
export interface TrafficServices {
  platform: Platform
  statistics: StatisticsApi
  theme: ThemeMode
}

export const useServices = () => useServicesOf<TrafficServices>()
