import { type FormEvent, useState } from 'react'
import { call } from '../api'
import { useOutcome, usePolled } from '../hooks'
import { Outcome } from '../Outcome'

interface Line {
  down_mbps: number | null
  up_mbps: number | null
}

const shown = (mbps: number | null) => (mbps === null ? 'unlimited' : `${mbps} Mbps`)

/**
 * A typed rate in Mbps: empty is unlimited, a decimal comma counts as a point; anything else that is
 * not a positive number is refused rather than read as unlimited.
 */
export function parsedRate(text: string): { ok: true; mbps: number | null } | { ok: false } {
  const plain = text.trim().replace(',', '.')
  if (plain === '') return { ok: true, mbps: null }
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(plain)) return { ok: false }
  const mbps = Number(plain)
  return mbps > 0 ? { ok: true, mbps } : { ok: false }
}

export function LineSection() {
  const line = usePolled(() => call<Line>('/speedtest'), 10_000)
  const { outcome, run } = useOutcome()
  const [down, setDown] = useState('')
  const [up, setUp] = useState('')
  const apply = (rate: { down: number | null; up: number | null }) =>
    run(async () => {
      const now = await call<Line>('/speedtest', { method: 'POST', json: rate })
      await line.refresh()
      return `Line rate: down ${shown(now.down_mbps)}, up ${shown(now.up_mbps)}.`
    })
  const submit = (event: FormEvent) => {
    event.preventDefault()
    const [downRate, upRate] = [parsedRate(down), parsedRate(up)]
    if (!downRate.ok || !upRate.ok) {
      const field = !downRate.ok ? 'download' : 'upload'
      void run(async () => {
        throw new Error(`The ${field} rate must be a number of Mbps above 0 (such as 7.5 or 7,5), or empty.`)
      })
      return
    }
    void apply({ down: downRate.mbps, up: upRate.mbps })
  }
  return (
    <section aria-labelledby="line-heading">
      <h2 id="line-heading">Speed-test line rate</h2>
      <p>
        Now: down <strong>{line.data ? shown(line.data.down_mbps) : '…'}</strong>, up{' '}
        <strong>{line.data ? shown(line.data.up_mbps) : '…'}</strong>
      </p>
      <p className="kc-hint">
        The demo server's speed-test endpoints are held to this rate, shared by all connections. Run the test
        on the phone (Speed Test) to see it.
      </p>
      <form className="kc-form" onSubmit={submit}>
        <label className="kc-field">
          <span>Download (Mbps, empty for unlimited)</span>
          <input inputMode="decimal" value={down} onChange={(event) => setDown(event.target.value)} />
        </label>
        <label className="kc-field">
          <span>Upload (Mbps, empty for unlimited)</span>
          <input inputMode="decimal" value={up} onChange={(event) => setUp(event.target.value)} />
        </label>
        <div className="kc-actions">
          <button type="submit" className="kc-button">
            Apply
          </button>
          <button
            type="button"
            className="kc-button kc-button--quiet"
            onClick={() => void apply({ down: null, up: null })}
          >
            Unlimited
          </button>
        </div>
        <Outcome outcome={outcome} />
      </form>
    </section>
  )
}
