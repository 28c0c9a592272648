/*
 * Renders the new-ticket form with a route state already set, then checks what a prefilled report
 * sends and what the outbox holds when a send fails. `open` builds services around a scripted API
 * and a signed-in fake platform; the tests press the button through `submit` and read the outcome
 * from the recorded calls, the outbox store or the shown route. The scripted answer can be swapped
 * during a test, so the same services can meet a refusal first and an acceptance later.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { ApiError } from '@/auth/apiClient'
import { createScriptedApi } from '@/billing/test/scriptedApi'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import { CreateTicketScreen, type NewTicketRouteState } from './CreateTicketScreen'
import type { ReportDraft } from './problemReport'

// The new-ticket form opened by "Report a problem" or from a waiting ticket, and a send that gets no answer.

const report: ReportDraft = {
  subject: 'Slow connection: 3.1 / 0.8 Mbps',
  message: 'Measured by the app:\nDownload: 3.1 Mbps',
  priority: 'medium',
  measurement: { version: 1, app_version: '1.4', platform: 'android', speed_test: null, router: null },
}
const created = { success: true, data: { id: 31, subject: 'x', status: 'open', messages: [] } }
/**
 * The error has a cause but no status. That leaves a ticket waiting with `refused` null, while the
 * 422 used further down sets `refused` to the server's message.
 */
const noAnswer = () => {
  throw new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') })
}

async function open(state: NewTicketRouteState, answer: () => unknown = () => created) {
  const scripted = createScriptedApi(answer)
  // Signed in: what cannot be sent is kept for this sign-in.
  const platform = createFakePlatform({
    storage: { api_base_url: 'http://127.0.0.1:9', auth_token: 'token-of-budi' },
  })
  const services = createServices(platform, {
    toast: createRecordingToast(),
    api: scripted.api,
    look: { pausesMs: [0] },
  })
  await services.i18n.changeLanguage('en')
  await services.auth.getState().checkAuth()
  renderScreen(<CreateTicketScreen />, { services, path: '/create-ticket', state })
  await act(async () => {})
  // `outbox` is a function so that each call reads the store's current state; a snapshot taken
  // here would miss whatever a later send adds or removes.
  return { scripted, services, outbox: () => services.ticketOutbox.getState() }
}

const field = (name: string) => screen.getByRole('textbox', { name })
const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: /Create Ticket|Creating\.\.\./ }))
  await act(async () => {})
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(async () => {
  // Collected before anything is dismissed, so that a toast element that outlives both its
  // dismissal and the unmount can still be removed by hand and not leak into the next test.
  const overlays = Array.from(document.querySelectorAll('ion-toast')) as HTMLIonToastElement[]
  await act(async () => {
    await Promise.all(overlays.map((o) => o.dismiss().catch(() => {})))
  })
  cleanup()
  for (const overlay of overlays) overlay.remove()
  vi.restoreAllMocks()
})

describe('a report', () => {
  it('opens the form filled in and editable, and sends the block beside the text the subscriber left', async () => {
    const t = await open({ report })
    expect(field('Subject')).toHaveValue(report.subject)
    expect(field('Message')).toHaveValue(report.message)
    expect(screen.getByRole('button', { name: /Priority/ })).toHaveTextContent('Medium - Minor Issue')

    fireEvent.change(field('Subject'), { target: { value: 'Slow since this morning' } })
    await submit()
    const form = t.scripted.calls.at(-1)?.body as FormData
    // Comparing the whole entry list also fixes the order and proves that there is no attachment
    // part. The measurement is expected as JSON text because a form part holds only a string or a
    // file.
    expect([...form.entries()]).toEqual([
      ['subject', 'Slow since this morning'],
      ['message', report.message],
      ['priority', 'medium'],
      ['measurement', JSON.stringify(report.measurement)],
    ])
  })
})

describe('no answer', () => {
  it('keeps the ticket on the phone under the key it was sent with, and closes the form', async () => {
    const t = await open({ report }, noAnswer)
    await submit()
    await waitFor(() => expect(t.outbox().items).toHaveLength(1))
    const [sent] = t.scripted.calls.filter((c) => c.method === 'POST')
    // The stored key must equal the one already sent: if the first request did arrive, a resend
    // under the same key can be matched to it.
    expect(t.outbox().items[0]).toMatchObject({
      key: sent.idempotencyKey,
      kind: 'create',
      subject: report.subject,
      priority: 'medium',
      measurement: report.measurement,
      refused: null,
    })
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/ticketing'))
  })

  it('a waiting ticket opened to edit shows the refusal, and once it goes it waits no more', async () => {
    const t = await open({})
    await t.services.ticketOutbox.getState().add({
      key: 'first-key',
      kind: 'create',
      ticketId: null,
      subject: 'Internet mati',
      message: 'Sejak pagi',
      priority: 'high',
      photo: null,
      measurement: null,
    })
    // The server refused it on a send from the queue.
    t.scripted.setAnswer(() => {
      throw new ApiError('Too vague', { status: 422, data: { message: 'Too vague' } })
    })
    await act(async () => void (await t.services.ticketOutbox.getState().flush()))
    expect(t.outbox().items[0].refused).toBe('Too vague')
    // Unmounts the first form; with two on the page, `getByRole` would find two Subject fields and
    // throw.
    cleanup()

    t.scripted.setAnswer(() => created)
    renderScreen(<CreateTicketScreen />, {
      services: t.services,
      path: '/create-ticket',
      state: { editWaiting: 'first-key' } satisfies NewTicketRouteState,
    })
    await act(async () => {})
    expect(field('Subject')).toHaveValue('Internet mati')
    expect(screen.getByTestId('refused-reason')).toHaveTextContent('The server did not accept it: Too vague')
    fireEvent.change(field('Subject'), { target: { value: 'Internet mati di Jl. Melati' } })
    await submit()
    await waitFor(() => expect(t.outbox().items).toEqual([]))
    // The refused send from the queue is recorded as well, so the last POST is the one that
    // carries the edited draft.
    const edited = t.scripted.calls.filter((c) => c.method === 'POST').at(-1)
    // An edited body is a new draft: a new key, or the server would take it for another form under the old one.
    expect(edited?.idempotencyKey).not.toBe('first-key')
  })
})
