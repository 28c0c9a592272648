import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatisticsApi } from './api'

/** What the traffic screen takes from the shell. */
export interface TrafficServices {
  platform: Platform
  statistics: StatisticsApi
}

export const useServices = () => useServicesOf<TrafficServices>()
