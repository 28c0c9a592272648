import { call } from '../api'
import { useOutcome, usePagedList } from '../hooks'
import { Outcome } from '../Outcome'
import { Pager } from '../Pager'

interface Transaction {
  id: number
  reference: string
  method_name: string
  total_formatted: string
  status: string
  created_at: string
  subscriber: { name: string; email: string }
}

const FINISH = [
  { status: 'paid', label: 'Mark paid' },
  { status: 'failed', label: 'Mark failed' },
  { status: 'expired', label: 'Mark expired' },
] as const

const when = (isoTime: string) => new Date(isoTime).toLocaleString()

export function PaymentsSection() {
  const { rows: data, error, refresh, page } = usePagedList<Transaction>('/transactions', 3000)
  const { outcome, run } = useOutcome()
  const finish = (tx: Transaction, status: string) =>
    run(async () => {
      await call(`/transactions/${tx.id}/status`, { method: 'POST', json: { status } })
      await refresh()
      return `${tx.reference} is now ${status}.`
    })

  return (
    <section aria-labelledby="payments-heading">
      <h2 id="payments-heading">Transactions</h2>
      <p className="kc-hint">
        Start a payment on the phone (Pay Bill → a method → Pay Now); it shows up here as pending. Marking it
        paid settles its invoices, and the phone's payment screen shows the result at its next check.
      </p>
      <Outcome outcome={outcome} />
      {error ? <p role="alert">{error}</p> : null}
      {data && data.length === 0 && page.offset === 0 ? <p>No transactions yet.</p> : null}
      {data && data.length > 0 ? (
        <table className="kc-table">
          <thead>
            <tr>
              <th scope="col">Reference</th>
              <th scope="col">Subscriber</th>
              <th scope="col">Method</th>
              <th scope="col">Total</th>
              <th scope="col">Status</th>
              <th scope="col">Created</th>
              <th scope="col">Provider action</th>
            </tr>
          </thead>
          <tbody>
            {data.map((tx) => (
              <tr key={tx.id} data-testid={`transaction-${tx.reference}`}>
                <td>{tx.reference}</td>
                <td>
                  {tx.subscriber.name}
                  <br />
                  <span className="kc-muted">{tx.subscriber.email}</span>
                </td>
                <td>{tx.method_name}</td>
                <td>{tx.total_formatted}</td>
                <td>
                  <span className={`kc-badge kc-badge--${tx.status}`}>{tx.status}</span>
                </td>
                <td>{when(tx.created_at)}</td>
                <td>
                  {tx.status === 'pending' ? (
                    <div className="kc-actions">
                      {FINISH.map((f) => (
                        <button
                          key={f.status}
                          type="button"
                          className={`kc-button kc-button--small${f.status === 'paid' ? '' : ' kc-button--quiet'}`}
                          aria-label={`${f.label}: ${tx.reference}`}
                          onClick={() => void finish(tx, f.status)}
                        >
                          {f.label}
                        </button>
                      ))}
                    </div>
                  ) : (
                    <span className="kc-muted">finished</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <Pager label="Transactions" page={page} />
    </section>
  )
}
