// The line's measurements that "Report a problem" sends with a ticket, as the server stored them.

export interface Measurement {
  version: number
  app_version: string | null
  platform: string | null
  speed_test: {
    measured_at: string | null
    complete: boolean | null
    download_mbps: number | null
    upload_mbps: number | null
    ping_ms: number | null
    jitter_ms: number | null
    loaded_latency_download_ms: number | null
    loaded_latency_upload_ms: number | null
    server: { name: string | null; sponsor: string | null; distance_km: number | null }
    grades: { streaming: string | null; gaming: string | null; video_calls: string | null }
  } | null
  router: { ssid: string | null; connected_devices: number | null; online: boolean | null } | null
}

/**
 * Null and undefined both become a dash, but zero is a real reading and is kept: shown(0, 'ms')
 * gives "0 ms", which a plain truthiness test would have hidden.
 */
const shown = (value: number | null | undefined, unit: string) =>
  value === null || value === undefined ? '—' : `${value} ${unit}`
/**
 * An empty string counts as missing too. Other values are shown in the browser's own locale and
 * time zone, not the phone's.
 */
const when = (value: string | null | undefined) => (value ? new Date(value).toLocaleString() : '—')

export function MeasurementTable({ measurement }: { measurement: Measurement }) {
  const test = measurement.speed_test
  const router = measurement.router
  // Label and value pairs in display order. The label is also the React key below, so no two rows
  // may share one.
  const rows: [string, string][] = []
  if (test) {
    // Missing parts of the server's name leave no stray space: a null sponsor with the name
    // "Jakarta" gives "Jakarta", and both missing give a dash. A distance of null or 0 drops the
    // brackets.
    rows.push(
      ['Measured', `${when(test.measured_at)} (${test.complete === false ? 'partial' : 'complete'})`],
      ['Download', shown(test.download_mbps, 'Mbps')],
      ['Upload', shown(test.upload_mbps, 'Mbps')],
      ['Ping', shown(test.ping_ms, 'ms')],
      ['Jitter', shown(test.jitter_ms, 'ms')],
      [
        'Loaded latency',
        `${shown(test.loaded_latency_download_ms, 'ms')} down · ${shown(test.loaded_latency_upload_ms, 'ms')} up`,
      ],
      [
        'Server',
        `${[test.server.sponsor, test.server.name].filter(Boolean).join(' ') || '—'}${
          test.server.distance_km ? ` (${test.server.distance_km} km)` : ''
        }`,
      ],
      [
        'Grades',
        `streaming ${test.grades.streaming ?? '—'} · gaming ${test.grades.gaming ?? '—'} · video calls ${
          test.grades.video_calls ?? '—'
        }`,
      ],
    )
  } else {
    rows.push(['Speed test', 'none run'])
  }
  if (router) {
    // Unknown parts fall out before the join: an ssid of "Home", 3 devices and a null online state
    // give: Wi-Fi "Home" · 3 devices. The count is compared with null, so "0 devices" still
    // appears.
    rows.push([
      'Router',
      [
        router.ssid ? `Wi-Fi "${router.ssid}"` : null,
        router.connected_devices !== null ? `${router.connected_devices} devices` : null,
        router.online === null ? null : router.online ? 'online' : 'offline',
      ]
        .filter(Boolean)
        .join(' · ') || '—',
    ])
  }
  // Added whatever the tests above found, so the table has an App row even without a speed test or
  // a router.
  rows.push(['App', `${measurement.app_version ?? '—'} on ${measurement.platform ?? '—'}`])
  return (
    <table className="kc-table kc-measurement" aria-label="Measurements from the phone">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  )
}
