import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { ApiError } from '@/auth/apiClient'
import { type Answer, createScriptedApi, deferred, failWith } from '@/billing/test/scriptedApi'
import { en } from '@/i18n/en'
import { createFakePlatform, type PhotoOutcome } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import { CreateTicketScreen } from './CreateTicketScreen'
import { JPEG_PHOTO } from './test/photos'

const created = { success: true, data: { id: 31, subject: 'Lampu merah', status: 'open', messages: [] } }

async function open(answer: Answer = () => created) {
  const scripted = createScriptedApi(answer)
  const platform = createFakePlatform()
  const services = createServices(platform, {
    toast: createRecordingToast(),
    api: scripted.api,
    look: { pausesMs: [0] },
  })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<CreateTicketScreen />, { services, path: '/create-ticket' })
  return { ...view, scripted, platform, services, posts: () => scripted.count('POST', '/tickets') }
}

const fill = (subject: string, message: string) => {
  fireEvent.change(screen.getByRole('textbox', { name: 'Subject' }), { target: { value: subject } })
  fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: message } })
}
const submitButton = () => screen.getByRole('button', { name: /Create Ticket|Creating\.\.\./ })
const submit = async () => {
  fireEvent.click(submitButton())
  await act(async () => {})
}
/** The open action sheet that offers a button of this name (a closed one may linger in jsdom). */
const sheetWith = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('ion-action-sheet')).find(
    (sheet) => within(sheet).queryByRole('button', { name }) !== null,
  )
const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => [t.message, t.color])
const sentForm = (t: Awaited<ReturnType<typeof open>>) => t.scripted.calls.at(-1)?.body as FormData

async function choose(name: string) {
  const sheet = await waitFor(() => {
    const found = sheetWith(name)
    expect(found).toBeDefined()
    return found as HTMLElement
  })
  fireEvent.click(within(sheet).getByRole('button', { name }))
  await act(async () => {})
}

async function pickPhoto(t: Awaited<ReturnType<typeof open>>, outcome: PhotoOutcome) {
  t.platform.controls.camera.nextPhoto(outcome)
  fireEvent.click(screen.getByRole('button', { name: 'Add Photo / Screenshot' }))
  await choose('Camera')
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(async () => {
  const overlays = Array.from(
    document.querySelectorAll('ion-action-sheet, ion-toast'),
  ) as HTMLIonToastElement[]
  await act(async () => {
    await Promise.all(overlays.map((o) => o.dismiss().catch(() => {})))
  })
  cleanup()
  for (const overlay of overlays) overlay.remove()
  vi.restoreAllMocks()
})

describe('a draft sent again', () => {
  const lost = () => new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') })
  const keys = (t: Awaited<ReturnType<typeof open>>) =>
    t.scripted.calls.filter((c) => c.method === 'POST').map((c) => c.idempotencyKey)

  it.each([
    ['the list answers without it', () => ({ data: [] }), en.outcome.ticket_not_done],
    [
      'the list does not answer either',
      () => {
        throw lost()
      },
      en.outcome.ticket_unknown,
    ],
  ])(
    'after no answer, when %s, says so, keeps the draft and its key for the retry',
    async (_, list, shown) => {
      const t = await open((call) => {
        if (call.method === 'GET') return list()
        throw lost()
      })
      fill('Lampu merah', 'Sejak pagi')
      await submit()
      await waitFor(() => expect(toasts()).toEqual([[shown, 'danger']]))
      expect(screen.getByRole('textbox', { name: 'Subject' })).toHaveValue('Lampu merah')
      expect(screen.getByTestId('location')).toHaveTextContent('/create-ticket')

      t.scripted.setAnswer(() => created)
      await submit()
      await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/ticketing'))
      const [first, retry] = keys(t)
      expect(first).toMatch(/^[0-9a-f-]{36}$/)
      expect(retry).toBe(first)
    },
  )
})

describe('validation', () => {
  it('shows both messages and sends nothing when subject and message are empty', async () => {
    const t = await open()
    await submit()
    expect(await screen.findByText('Subject is required')).toBeInTheDocument()
    expect(screen.getByText('Message is required')).toBeInTheDocument()
    expect(t.posts()).toBe(0)
  })
})

describe('submission', () => {
  it('sends the fields in order with priority "low" and no attachment part, then returns to the list', async () => {
    const t = await open()
    fill('Lampu merah', 'Sejak pagi\nLOS merah')
    await submit()
    const form = sentForm(t)
    expect([...form.entries()]).toEqual([
      ['subject', 'Lampu merah'],
      ['message', 'Sejak pagi\nLOS merah'],
      ['priority', 'low'],
    ])
    await waitFor(() => expect(toasts()).toEqual([['Ticket successfully created', 'success']]))
    // Opened straight at its address here, so there is no step back: the list replaces the form.
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/ticketing')
    expect(t.services.tickets.getState().tickets.map((x) => x.id)).toEqual([31])
  })

  it('sends the chosen priority and the photo as image.jpg', async () => {
    const t = await open()
    fill('Lampu merah', 'Lihat foto')
    fireEvent.click(screen.getByRole('button', { name: /Priority/ }))
    await choose('High - Urgent Problem')
    await pickPhoto(t, JPEG_PHOTO)
    expect(t.platform.controls.calls.find((c) => c.method === 'getPhoto')?.args[0]).toEqual({
      source: 'camera',
      quality: 60,
    })
    expect(document.querySelector('.ks-attachments__preview img')).toHaveAttribute('src', JPEG_PHOTO)
    await submit()
    const form = sentForm(t)
    expect(form.get('priority')).toBe('high')
    const files = form.getAll('attachments[]') as File[]
    expect(files.map((f) => [f.name, f.type])).toEqual([['image.jpg', 'image/jpeg']])
  })

  it('cannot be pressed again while a submission runs', async () => {
    const answer = deferred<unknown>()
    const t = await open(() => answer.promise)
    fill('Lampu merah', 'Sejak pagi')
    await submit()
    expect(submitButton()).toBeDisabled()
    expect(submitButton()).toHaveTextContent('Creating...')
    fireEvent.submit(submitButton().closest('form') as HTMLFormElement)
    await act(async () => {})
    expect(t.posts()).toBe(1)
    await act(async () => answer.resolve(created))
  })

  it.each([
    [
      'the server refuses the form',
      () => {
        throw failWith(413, 'Too large')
      },
      [['Failed to create ticket', 'danger']],
    ],
    ['the server answers that it did not open one', () => ({ success: false }), []],
  ])('keeps the form filled and the button usable when %s', async (_case, answer, shown) => {
    const t = await open(answer)
    fill('Lampu merah', 'Sejak pagi')
    await submit()
    await waitFor(() => expect(submitButton()).toBeEnabled())
    expect(toasts()).toEqual(shown)
    expect(screen.getByRole('textbox', { name: 'Subject' })).toHaveValue('Lampu merah')
    expect(t.services.tickets.getState().tickets).toEqual([])
  })
})

describe('photo', () => {
  it.each([
    ['a cancel shows nothing', { cancel: true as const }, []],
    ['a failure shows the camera toast', { error: 'broken' }, [['Failed to get image', 'danger']]],
  ])('%s', async (_case, outcome, shown) => {
    const t = await open()
    await pickPhoto(t, outcome)
    await act(async () => {})
    expect(toasts()).toEqual(shown)
    expect(screen.getByRole('button', { name: 'Add Photo / Screenshot' })).toBeInTheDocument()
  })

  it('can be removed again, and then no attachment is sent', async () => {
    const t = await open()
    await pickPhoto(t, JPEG_PHOTO)
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }))
    fill('Lampu merah', 'Sejak pagi')
    await submit()
    expect(sentForm(t).has('attachments[]')).toBe(false)
  })
})

describe('visits', () => {
  it('a ticket created under a cover closes the form only once it is back in front, and the next visit starts empty', async () => {
    const answer = deferred<unknown>()
    const scripted = createScriptedApi(() => answer.promise)
    const services = createServices(createFakePlatform(), {
      toast: createRecordingToast(),
      api: scripted.api,
    })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<CreateTicketScreen />, { services, path: '/create-ticket' })
    fill('Lampu merah', 'Sejak pagi')
    await submit()
    await view.cover()
    await act(async () => answer.resolve(created))
    await act(async () => {})
    // Nothing moves from under the page on top.
    expect(screen.getByTestId('location')).toHaveTextContent('/cover')

    await view.back()
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/home'))
    await view.open()
    expect(screen.getByRole('textbox', { name: 'Subject' })).toHaveValue('')
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('')
  })
})
