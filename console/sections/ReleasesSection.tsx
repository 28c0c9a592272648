import { type FormEvent, useState } from 'react'
import { call } from '../api'
import { useOutcome, usePolled } from '../hooks'
import { Outcome } from '../Outcome'

type Answer = Record<string, unknown>

/** The structured answer's two slots; a flat answer (one release) is treated as the bundle slot. */
function slots(answer: Answer | null): { native?: unknown; ota?: unknown } {
  if (!answer || Object.keys(answer).length === 0) return {}
  if ('native' in answer || 'ota' in answer) return { native: answer.native, ota: answer.ota }
  return { ota: answer }
}

/** The checksum this server publishes beside one of its demo bundles, or '' for any other address. */
async function demoBundleChecksum(url: string): Promise<string> {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return ''
  }
  if (address.origin !== window.location.origin || !address.pathname.startsWith('/demo-assets/bundles/'))
    return ''
  const answer = await fetch(`${address.origin}${address.pathname}.sha256`)
  return answer.ok ? (await answer.text()).trim() : ''
}

export function ReleasesSection() {
  const current = usePolled(() => call<Answer>('/updates'), 10_000)
  const { outcome, run } = useOutcome()
  const [kind, setKind] = useState<'ota' | 'native'>('ota')
  const [version, setVersion] = useState('1.5.0')
  const [url, setUrl] = useState(`${window.location.origin}/demo-assets/bundles/kelvora-1.5.0.zip`)
  const [force, setForce] = useState(false)
  const [auto, setAuto] = useState(false)
  const [checksum, setChecksum] = useState('')
  const [changelog, setChangelog] = useState('<p>What is new in this release.</p>')

  const publish = (event: FormEvent) => {
    event.preventDefault()
    void run(async () => {
      const release: Answer = { version, url, force_update: force, changelog }
      if (kind === 'ota') release.auto_update = auto
      const sum = checksum || (kind === 'ota' ? await demoBundleChecksum(url) : '')
      if (sum) release.checksum = sum
      await call('/updates', { method: 'POST', json: { ...slots(current.data), [kind]: release } })
      await current.refresh()
      return `${kind === 'ota' ? 'Web bundle' : 'Native package'} ${version} published.`
    })
  }
  const withdraw = () =>
    run(async () => {
      await call('/updates', { method: 'POST', json: {} })
      await current.refresh()
      return 'No update is offered any more.'
    })

  return (
    <div className="kc-split">
      <form className="kc-form kc-split__list" onSubmit={publish} aria-labelledby="release-heading">
        <h2 id="release-heading">Publish a release</h2>
        <p className="kc-hint">
          The app asks at launch and on every return to the front (Android only; use{' '}
          <code>?device=android</code>). Addresses must be https, or plain http on this machine.
        </p>
        <fieldset className="kc-fieldset">
          <legend>Kind</legend>
          <label className="kc-check">
            <input type="radio" name="kind" checked={kind === 'ota'} onChange={() => setKind('ota')} />
            <span>Web bundle (ota)</span>
          </label>
          <label className="kc-check">
            <input type="radio" name="kind" checked={kind === 'native'} onChange={() => setKind('native')} />
            <span>Native package (native)</span>
          </label>
        </fieldset>
        <label className="kc-field">
          <span>Version</span>
          <input value={version} onChange={(event) => setVersion(event.target.value)} required />
        </label>
        <label className="kc-field">
          <span>Download address</span>
          <input value={url} onChange={(event) => setUrl(event.target.value)} required type="url" />
        </label>
        <label className="kc-field">
          <span>
            Checksum (SHA-256 of the bundle; the updater refuses a bundle without one. Left empty, a demo
            bundle of this server gets its own)
          </span>
          <input value={checksum} onChange={(event) => setChecksum(event.target.value)} />
        </label>
        <label className="kc-field">
          <span>Changelog (HTML)</span>
          <textarea value={changelog} onChange={(event) => setChangelog(event.target.value)} rows={3} />
        </label>
        <label className="kc-check">
          <input type="checkbox" checked={force} onChange={(event) => setForce(event.target.checked)} />
          <span>Forced update</span>
        </label>
        {kind === 'ota' ? (
          <label className="kc-check">
            <input type="checkbox" checked={auto} onChange={(event) => setAuto(event.target.checked)} />
            <span>Install automatically in the background</span>
          </label>
        ) : null}
        <div className="kc-actions">
          <button type="submit" className="kc-button">
            Publish release
          </button>
          <button type="button" className="kc-button kc-button--quiet" onClick={() => void withdraw()}>
            Offer no update
          </button>
        </div>
        <Outcome outcome={outcome} />
      </form>
      <section className="kc-split__detail" aria-labelledby="answer-heading">
        <h2 id="answer-heading">What the management endpoint answers now</h2>
        <pre className="kc-code" data-testid="update-answer">
          {current.data ? JSON.stringify(current.data, null, 2) : '…'}
        </pre>
      </section>
    </div>
  )
}
