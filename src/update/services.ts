import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { NativeUpdater } from './nativeUpdater'
import type { Updater } from './updater'

/** What the update page takes from the shell. */
export interface UpdateServices {
  platform: Platform
  updater: Updater
  nativeUpdater: NativeUpdater
}

export const useServices = () => useServicesOf<UpdateServices>()
