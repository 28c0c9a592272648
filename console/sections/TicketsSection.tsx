import { type FormEvent, useRef, useState } from 'react'
import { call, pushToPhones } from '../api'
import { useOutcome, usePagedList, usePolled } from '../hooks'
import { Outcome } from '../Outcome'
import { Pager } from '../Pager'
import { type Measurement, MeasurementTable } from './MeasurementTable'

/** A ticket written on the phone while it could not reach the server: when written, when it arrived. */
interface WrittenOffline {
  written_at: string
  arrived_at: string
}

interface TicketSummary {
  id: number
  subject: string
  status: string
  status_label: string
  updated_at: string
  written_offline: WrittenOffline | null
  subscriber: { name: string; email: string }
}

interface Ticket extends Omit<TicketSummary, 'subscriber'> {
  messages: {
    id: number
    message: string
    is_me: boolean
    sender_name: string
    created_at: string
    written_at: string | null
    measurement: Measurement | null
    attachments: { url: string; name: string; is_image: boolean }[]
  }[]
}

export function TicketsSection() {
  const list = usePagedList<TicketSummary>('/tickets', 5000)
  const [chosen, setChosen] = useState<number | null>(null)
  return (
    <div className="kc-split">
      <section aria-labelledby="tickets-heading" className="kc-split__list">
        <h2 id="tickets-heading">All tickets</h2>
        {list.error ? <p role="alert">{list.error}</p> : null}
        {list.rows && list.rows.length === 0 && list.page.offset === 0 ? (
          <p>No tickets yet. Open one on the phone (Support).</p>
        ) : null}
        <ul className="kc-list">
          {(list.rows ?? []).map((t) => (
            <li key={t.id}>
              <button
                type="button"
                className="kc-list__item"
                aria-current={t.id === chosen ? 'true' : undefined}
                onClick={() => setChosen(t.id)}
              >
                <strong>
                  #{t.id} {t.subject}
                </strong>
                <span className="kc-muted">
                  {t.subscriber.name} · {t.status_label}
                </span>
                {t.written_offline ? (
                  <span className="kc-offline-mark" data-testid="written-offline">
                    Written offline {new Date(t.written_offline.written_at).toLocaleString()}, arrived{' '}
                    {new Date(t.written_offline.arrived_at).toLocaleString()}
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
        <Pager label="Tickets" page={list.page} />
      </section>
      {chosen !== null ? (
        <TicketView key={chosen} id={chosen} onChanged={() => void list.refresh()} />
      ) : (
        <p className="kc-split__detail">Choose a ticket to read and answer it.</p>
      )}
    </div>
  )
}

function TicketView({ id, onChanged }: { id: number; onChanged: () => void }) {
  const ticket = usePolled(() => call<Ticket>(`/tickets/${id}`), 5000)
  const { outcome, run } = useOutcome()
  const [message, setMessage] = useState('')
  const [sender, setSender] = useState('Support')
  const [push, setPush] = useState(true)
  const photo = useRef<HTMLInputElement>(null)

  const reply = (event: FormEvent) => {
    event.preventDefault()
    void run(async () => {
      const form = new FormData()
      form.set('message', message)
      form.set('sender', sender)
      const file = photo.current?.files?.[0]
      if (file) form.append('attachments[]', file)
      await call(`/tickets/${id}/reply`, { method: 'POST', form })
      setMessage('')
      if (photo.current) photo.current.value = ''
      await ticket.refresh()
      onChanged()
      if (!push) return 'Reply sent.'
      const { delivered } = await pushToPhones({ type: 'ticket_update', ticket_id: String(id) })
      return `Reply sent; ticket update pushed to ${delivered} open phone(s).`
    })
  }
  const close = () =>
    run(async () => {
      await call(`/tickets/${id}/close`, { method: 'POST' })
      await ticket.refresh()
      onChanged()
      if (!push) return `Ticket #${id} closed.`
      // An open conversation learns of the close as it learns of a reply, without a Refresh.
      const { delivered } = await pushToPhones({ type: 'ticket_update', ticket_id: String(id) })
      return `Ticket #${id} closed; ticket update pushed to ${delivered} open phone(s).`
    })
  const pushTap = () =>
    run(async () => {
      const { delivered } = await pushToPhones({ type: 'ticket_update', ticket_id: String(id) }, 'tap')
      return `Tapped ticket notification sent to ${delivered} open phone(s).`
    })

  const t = ticket.data
  return (
    <section aria-labelledby="ticket-heading" className="kc-split__detail">
      <h2 id="ticket-heading">{t ? `#${t.id} ${t.subject}` : `Ticket #${id}`}</h2>
      {ticket.error ? <p role="alert">{ticket.error}</p> : null}
      {t ? (
        <>
          <p>
            Status: <strong>{t.status_label}</strong>
          </p>
          <ol className="kc-conversation" aria-label="Conversation">
            {t.messages.map((m) => (
              <li key={m.id} className={m.is_me ? 'kc-msg kc-msg--subscriber' : 'kc-msg kc-msg--staff'}>
                <p className="kc-msg__meta">
                  {m.sender_name} · {m.is_me ? 'subscriber' : 'staff'} ·{' '}
                  {new Date(m.created_at).toLocaleString()}
                </p>
                {m.written_at ? (
                  <p className="kc-msg__meta" data-testid="message-written-offline">
                    Written offline at {new Date(m.written_at).toLocaleString()}, arrived{' '}
                    {new Date(m.created_at).toLocaleString()}
                  </p>
                ) : null}
                {m.message ? <p className="kc-msg__text">{m.message}</p> : null}
                {m.measurement ? <MeasurementTable measurement={m.measurement} /> : null}
                {m.attachments.map((a) =>
                  a.is_image ? (
                    <img key={a.url} src={a.url} alt={a.name} className="kc-msg__photo" />
                  ) : (
                    <a key={a.url} href={a.url}>
                      {a.name}
                    </a>
                  ),
                )}
              </li>
            ))}
          </ol>
          {t.status !== 'closed' ? (
            <form className="kc-form" onSubmit={reply}>
              <h3>Staff reply</h3>
              <label className="kc-field">
                <span>Staff name</span>
                <input value={sender} onChange={(event) => setSender(event.target.value)} maxLength={100} />
              </label>
              <label className="kc-field">
                <span>Message</span>
                <textarea
                  value={message}
                  onChange={(event) => setMessage(event.target.value)}
                  rows={3}
                  maxLength={5000}
                />
              </label>
              <label className="kc-field">
                <span>Photo (optional)</span>
                <input ref={photo} type="file" accept="image/jpeg,image/png,image/gif,image/webp" />
              </label>
              <label className="kc-check">
                <input type="checkbox" checked={push} onChange={(event) => setPush(event.target.checked)} />
                <span>Push a ticket update to the open simulated phones</span>
              </label>
              <div className="kc-actions">
                <button type="submit" className="kc-button">
                  Send reply
                </button>
                <button type="button" className="kc-button kc-button--quiet" onClick={() => void pushTap()}>
                  Push as a tapped notification
                </button>
                <button type="button" className="kc-button kc-button--danger" onClick={() => void close()}>
                  Close ticket
                </button>
              </div>
            </form>
          ) : (
            <p>This ticket is closed.</p>
          )}
          <Outcome outcome={outcome} />
        </>
      ) : null}
    </section>
  )
}
