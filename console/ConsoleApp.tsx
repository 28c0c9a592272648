import { type FormEvent, useEffect, useState } from 'react'
import { sessionToken, signIn, signOut, whenSignedOut } from './api'
import { DemoDataSection } from './sections/DemoDataSection'
import { LineSection } from './sections/LineSection'
import { NoticesSection } from './sections/NoticesSection'
import { PaymentsSection } from './sections/PaymentsSection'
import { PushSection } from './sections/PushSection'
import { ReleasesSection } from './sections/ReleasesSection'
import { TicketsSection } from './sections/TicketsSection'

const SECTIONS = [
  { id: 'payments', label: 'Payments', view: PaymentsSection },
  { id: 'tickets', label: 'Tickets', view: TicketsSection },
  { id: 'notices', label: 'Notices', view: NoticesSection },
  { id: 'push', label: 'Push', view: PushSection },
  { id: 'releases', label: 'Releases', view: ReleasesSection },
  { id: 'line', label: 'Speed-test line', view: LineSection },
  { id: 'demo', label: 'Demo data', view: DemoDataSection },
] as const

type SectionId = (typeof SECTIONS)[number]['id']

const sectionFromHash = (): SectionId =>
  SECTIONS.find((s) => `#${s.id}` === window.location.hash)?.id ?? 'payments'

export function ConsoleApp() {
  const [signedIn, setSignedIn] = useState(() => sessionToken() !== null)
  const [section, setSection] = useState<SectionId>(sectionFromHash)

  useEffect(() => whenSignedOut(() => setSignedIn(false)), [])
  useEffect(() => {
    const follow = () => setSection(sectionFromHash())
    window.addEventListener('hashchange', follow)
    return () => window.removeEventListener('hashchange', follow)
  }, [])

  if (!signedIn) return <SignIn onSignedIn={() => setSignedIn(true)} />

  const current = SECTIONS.find((s) => s.id === section) ?? SECTIONS[0]
  const View = current.view
  return (
    <div className="kc-shell">
      <header className="kc-header">
        <p className="kc-brand">Kelvora operator console (demo)</p>
        <nav aria-label="Console sections">
          <ul className="kc-nav">
            {SECTIONS.map((s) => (
              <li key={s.id}>
                <a href={`#${s.id}`} aria-current={s.id === section ? 'page' : undefined}>
                  {s.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <button
          type="button"
          className="kc-button kc-button--quiet"
          onClick={() => void signOut().finally(() => setSignedIn(false))}
        >
          Sign out
        </button>
      </header>
      <main className="kc-main">
        <h1>{current.label}</h1>
        <View key={current.id} />
      </main>
    </div>
  )
}

function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    setBusy(true)
    setError(null)
    try {
      await signIn(password)
      onSignedIn()
    } catch (failure) {
      setError((failure as Error).message)
    } finally {
      setBusy(false)
    }
  }
  return (
    <main className="kc-signin">
      <h1>Kelvora operator console</h1>
      <p>
        The provider's side of the demo. The password is printed by <code>npm start</code> and kept in{' '}
        <code>server/data/operator-password</code> (set your own with <code>OPERATOR_PASSWORD</code>).
      </p>
      <form onSubmit={(event) => void submit(event)} className="kc-form">
        <label className="kc-field">
          <span>Operator password</span>
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </label>
        <button type="submit" className="kc-button" disabled={busy}>
          Sign in
        </button>
        {error ? (
          <p className="kc-outcome kc-outcome--error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </main>
  )
}
