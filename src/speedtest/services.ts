/*
 * Narrows the shell's shared services to those the speed-test screens use; the hook fixes the type
 * argument, so a screen calls it without naming the interface.
 */
import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatusToast } from '@/shell/toast'
import type { ThemeMode } from '@/ui/themeMode'
import type { SpeedHistoryStore } from './historyStore'
import type { SpeedtestService } from './SpeedtestService'

/** What the speed-test screens take from the shell. */
export interface SpeedtestServices {
  platform: Platform
  speedtest: SpeedtestService
  speedHistory: SpeedHistoryStore
  toast: StatusToast
  theme: ThemeMode
}

export const useServices = () => useServicesOf<SpeedtestServices>()
