import { readAnswer } from '@/auth/answerShape'
import type { ApiClient } from '@/auth/apiClient'
import { DevicesAnswer as DevicesShape, WlanUpdateAnswer as WlanUpdateShape } from './schemas'

// The subscriber's router as the billing server knows it, and its Wi-Fi settings.

export type WlanSecurity = 'WPA2PSK' | 'Open'

export interface WlanConfig {
  ssid?: string | null
  password?: string | null
  /** "WPA2PSK" or "Open"; a router may report something else, which is kept as it is. */
  security?: string | null
}

export interface LanHost {
  hostname?: string | null
  ip?: string | null
  mac?: string | null
  /** "Ethernet" for a wired host; anything else counts as wireless. */
  type?: string | null
}

export interface RouterDevice {
  id: number | string
  product_class?: string | null
  serial_number?: string | null
  is_online?: boolean
  ip_address?: string | null
  /** Optical receive power in dBm. */
  rx_power?: number | string | null
  /** ISO 8601 time of the router's last report. */
  last_inform?: string | null
  wlan?: WlanConfig | null
  lan?: LanHost[] | null
  [field: string]: unknown
}

export interface DevicesAnswer {
  /** Any set value counts (`true`, `1`). */
  success?: boolean | number
  data?: RouterDevice[] | null
}

export interface WlanUpdate {
  ssid: string
  password: string
  security: string
}

export interface WlanUpdateAnswer {
  success?: boolean | number
  message?: string
}

export const devicesApi = (api: ApiClient) => ({
  async getDevices(): Promise<DevicesAnswer> {
    return readAnswer(DevicesShape, await api.get('/devices'))
  },
  async updateWlanConfig(id: RouterDevice['id'], config: WlanUpdate): Promise<WlanUpdateAnswer> {
    // The id comes from the server; encoding keeps it inside its path segment.
    const path = `/devices/${encodeURIComponent(String(id))}/wlan`
    return readAnswer(WlanUpdateShape, await api.post(path, config))
  },
})

export type DevicesApi = ReturnType<typeof devicesApi>
