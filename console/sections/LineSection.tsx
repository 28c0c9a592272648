import { type FormEvent, useState } from 'react'
import { call } from '../api'
import { useOutcome, usePolled } from '../hooks'
import { Outcome } from '../Outcome'

interface Line {
  down_mbps: number | null
  up_mbps: number | null
}

const shown = (mbps: number | null) => (mbps === null ? 'unlimited' : `${mbps} Mbps`)
const parsed = (text: string) => (text.trim() === '' ? null : Number(text))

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
    void apply({ down: parsed(down), up: parsed(up) })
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
