import { registerPlugin } from '@capacitor/core'
import type { IcmpPingPlugin } from './types'

// The web implementation is a separate chunk, loaded only when the plugin is first called in a browser.
export const IcmpPing = registerPlugin<IcmpPingPlugin>('IcmpPing', {
  web: () => import('./icmpPingWeb').then((m) => new m.IcmpPingWeb()),
})
