import { id, list, message, numOrText, part, text, v } from '@/auth/answerShape'

// Declared shapes of the router answers. A wrong-typed field is no value: the screen shows "-" or
// leaves it out, and a connected host without a name is not listed.

/** Any set flag counts as success (some servers send `1`). */
export const successFlag = () =>
  v.fallback(v.optional(v.union([v.boolean(), v.pipe(v.number(), v.finite())])), undefined)

const LanHost = v.object({ hostname: text(), ip: text(), mac: text(), type: text() })

export const RouterDevice = v.object({
  id: id(),
  product_class: text(),
  serial_number: text(),
  is_online: v.fallback(v.optional(v.boolean()), undefined),
  ip_address: text(),
  rx_power: numOrText(),
  last_inform: text(),
  wlan: part(v.object({ ssid: text(), password: text(), security: text() })),
  // A router lists a bounded number of hosts; more than this is no real answer.
  lan: list(LanHost, 256),
})

export const DevicesAnswer = v.object({
  success: successFlag(),
  data: list(RouterDevice, 16),
  message: message(),
})
export const WlanUpdateAnswer = v.object({ success: successFlag(), message: message() })
