import { useServicesOf } from '@/shell/services'
import type { Services } from './services'

/** The shell's own screens and handlers see every service. */
export const useServices = (): Services => useServicesOf<Services>()
