import { registerPlugin } from '@capacitor/core'

export interface PingOptions {
  /** Host name or address. */
  host: string
  /** Wait for one reply, ms; default 4000. */
  timeout?: number
}

export interface PingReply {
  /** A reply arrived in time. */
  success: boolean
  /** ms from request to reply; -1 when `success` is false. */
  latency: number
  /** The host as passed. */
  host: string
  /** The address pinged. */
  ip: string
}

export interface PingMultipleOptions {
  host: string
  /** Number of echo requests. */
  count: number
  /** Pause between two requests, ms; default 200. */
  interval?: number
  /** Wait per request, ms; default 4000. */
  timeout?: number
}

export interface PingSeriesStats {
  sent: number
  /** Replies with `success` and a latency above 0. */
  received: number
  lost: number
  /** 100 when nothing was received. */
  lossPercent: number
  minLatency: number
  maxLatency: number
  avgLatency: number
  /** Population standard deviation of the received latencies. */
  jitter: number
}

export interface PingSeries {
  host: string
  ip: string
  /** One per request, in the order sent. */
  results: PingReply[]
  stats: PingSeriesStats
}

/** The app's own device plugin: ICMP echo on Android and iOS, a timed HTTP request elsewhere. */
export interface IcmpPingPlugin {
  ping(options: PingOptions): Promise<PingReply>
  pingMultiple(options: PingMultipleOptions): Promise<PingSeries>
}

// The web implementation is a separate chunk, loaded only when the plugin is first called in a browser.
export const IcmpPing = registerPlugin<IcmpPingPlugin>('IcmpPing', {
  web: () => import('@/speedtest/icmpPingWeb').then((m) => new m.IcmpPingWeb()),
})
