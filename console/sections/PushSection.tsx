import { type FormEvent, useState } from 'react'
import { call, pushToPhones } from '../api'
import { useOutcome, usePolled } from '../hooks'
import { Outcome } from '../Outcome'

export function PushSection() {
  const overview = usePolled(() => call<{ phones: number }>('/overview'), 3000)
  const { outcome, run } = useOutcome()
  const [kind, setKind] = useState<'ticket_update' | 'notice'>('ticket_update')
  const [target, setTarget] = useState('')
  const [title, setTitle] = useState('')
  const [body, setBody] = useState('')
  const [delivery, setDelivery] = useState<'receive' | 'tap'>('receive')
  const [code, setCode] = useState(window.location.origin)
  const scanner = useOutcome()
  const camera = useOutcome()

  const send = (event: FormEvent) => {
    event.preventDefault()
    void run(async () => {
      const data: Record<string, string> = { type: kind }
      if (kind === 'ticket_update') data.ticket_id = target
      else data.slug = target
      if (title) data.title = title
      if (body) data.body = body
      const { delivered } = await pushToPhones(data, delivery)
      return `Delivered to ${delivered} open phone(s).`
    })
  }

  const showCode = (event: FormEvent) => {
    event.preventDefault()
    void scanner.run(async () => {
      const { delivered } = await call<{ delivered: number }>('/push', {
        method: 'POST',
        json: { delivery: 'scan', text: code },
      })
      return `Shown to the cameras of ${delivered} open phone(s).`
    })
  }

  const handPicture = () =>
    camera.run(async () => {
      const { delivered } = await call<{ delivered: number }>('/push', {
        method: 'POST',
        json: { delivery: 'photo', data_url: testPicture() },
      })
      return `Handed to the cameras of ${delivered} open phone(s).`
    })

  return (
    <>
      <section aria-labelledby="scan-heading">
        <h2 id="scan-heading">Show the provider's QR code to the phones</h2>
        <p className="kc-hint">
          A simulated phone has no camera: on its first run ("Scan Server QR") show it the code here. A scan
          that is running takes it at once; otherwise the next Start Scan does. The code holds the billing
          server's base URL, this server unless you change it.
        </p>
        <form className="kc-form" onSubmit={showCode}>
          <label className="kc-field">
            <span>QR code text</span>
            <input value={code} onChange={(event) => setCode(event.target.value)} required maxLength={2000} />
          </label>
          <button type="submit" className="kc-button">
            Show to the cameras
          </button>
          <Outcome outcome={scanner.outcome} />
        </form>
      </section>
      <section aria-labelledby="camera-heading">
        <h2 id="camera-heading">Hand the phones' cameras a picture</h2>
        <p className="kc-hint">
          For a photo in a ticket: the next photo the app takes or picks (camera or gallery) is this test
          picture.
        </p>
        <button type="button" className="kc-button" onClick={() => void handPicture()}>
          Hand them a test picture
        </button>
        <Outcome outcome={camera.outcome} />
      </section>
      <section aria-labelledby="push-heading">
        <h2 id="push-heading">Push to the open simulated phones</h2>
        <p>
          Open simulated phones: <strong data-testid="open-phones">{overview.data?.phones ?? '…'}</strong>
        </p>
        <p className="kc-hint">
          Every page of the app opened with <code>?device=android</code> or <code>?device=ios</code> listens.
          "In front" is a notification arriving while the app is open (an open ticket reloads); "tapped" is
          the user tapping it (the app opens the ticket).
        </p>
        <form className="kc-form" onSubmit={send}>
          <label className="kc-field">
            <span>Kind</span>
            <select value={kind} onChange={(event) => setKind(event.target.value as typeof kind)}>
              <option value="ticket_update">Ticket update</option>
              <option value="notice">New notice</option>
            </select>
          </label>
          <label className="kc-field">
            <span>{kind === 'ticket_update' ? 'Ticket number' : 'Notice slug'}</span>
            <input
              value={target}
              onChange={(event) => setTarget(event.target.value)}
              required
              maxLength={200}
            />
          </label>
          <label className="kc-field">
            <span>Title (optional)</span>
            <input value={title} onChange={(event) => setTitle(event.target.value)} maxLength={200} />
          </label>
          <label className="kc-field">
            <span>Text (optional)</span>
            <input value={body} onChange={(event) => setBody(event.target.value)} maxLength={500} />
          </label>
          <fieldset className="kc-fieldset">
            <legend>Delivery</legend>
            <label className="kc-check">
              <input
                type="radio"
                name="delivery"
                checked={delivery === 'receive'}
                onChange={() => setDelivery('receive')}
              />
              <span>Arrives with the app in front</span>
            </label>
            <label className="kc-check">
              <input
                type="radio"
                name="delivery"
                checked={delivery === 'tap'}
                onChange={() => setDelivery('tap')}
              />
              <span>Tapped by the user</span>
            </label>
          </fieldset>
          <button type="submit" className="kc-button">
            Send push
          </button>
          <Outcome outcome={outcome} />
        </form>
      </section>
    </>
  )
}

/** A small picture drawn on the spot: a coloured card with the time, as a JPEG data address. */
function testPicture(): string {
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 240
  const context = canvas.getContext('2d') as CanvasRenderingContext2D
  context.fillStyle = `hsl(${Math.floor(Math.random() * 360)} 70% 45%)`
  context.fillRect(0, 0, 320, 240)
  context.fillStyle = '#ffffff'
  context.font = 'bold 22px system-ui, sans-serif'
  context.fillText('Kelvora test photo', 24, 110)
  context.fillText(new Date().toLocaleTimeString(), 24, 145)
  return canvas.toDataURL('image/jpeg', 0.8)
}
