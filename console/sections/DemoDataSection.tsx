import { useState } from 'react'
import { call } from '../api'
import { useOutcome } from '../hooks'
import { Outcome } from '../Outcome'

export function DemoDataSection() {
  const [asking, setAsking] = useState(false)
  const { outcome, run } = useOutcome()
  const reseed = () =>
    run(async () => {
      setAsking(false)
      const answer = await call<{ message?: string }>('/reseed', { method: 'POST' })
      return answer.message ?? 'Demo data restored.'
    })
  return (
    <section aria-labelledby="demo-heading">
      <h2 id="demo-heading">Demo data</h2>
      <p>
        The demo keeps its data in <code>server/data/</code> between runs. Restoring it brings back the two
        demo subscribers with their invoices, tickets and notices, and signs every phone out.
      </p>
      {asking ? (
        <div className="kc-actions">
          <button type="button" className="kc-button kc-button--danger" onClick={() => void reseed()}>
            Yes, restore the demo data
          </button>
          <button type="button" className="kc-button kc-button--quiet" onClick={() => setAsking(false)}>
            Keep the data
          </button>
        </div>
      ) : (
        <button type="button" className="kc-button" onClick={() => setAsking(true)}>
          Restore the demo data
        </button>
      )}
      <Outcome outcome={outcome} />
    </section>
  )
}
