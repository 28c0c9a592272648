import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import { SpeedTestScreen } from './SpeedTestScreen'
import { SpeedtestService } from './SpeedtestService'
import { createEngineHarness, type LineOptions } from './simulatedLine'

const plainToasts = vi.hoisted(() => [] as string[])
vi.mock('react-hot-toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-hot-toast')>()
  const plain = Object.assign((message: string) => {
    plainToasts.push(message)
    return 'plain'
  }, real.default)
  return { ...real, default: plain }
})

const LONG_NAME = 'Kelvora Net Jakarta Pusat Data Center' // sponsor + name: 40 characters with the blank
const entry = (id: number, sponsor: string, name: string, distance: number) => ({
  id,
  sponsor,
  name,
  host: `sp${id}.example.net:8080`,
  country: 'Indonesia',
  distance,
  url: `http://sp${id}.example.net:8080/speedtest/upload.php`,
})
const DIRECTORY = [
  entry(1, 'Kelvora Net', 'Jakarta Pusat Data Center', 3.24),
  entry(2, 'Other ISP', 'Bandung', 120.4),
  { ...entry(3, 'Secure', 'Only', 5), url: 'https://sp3.example.net/upload.php' },
]

async function open(line: Partial<LineOptions> = {}) {
  const h = createEngineHarness({ payloadMbps: 80, directory: DIRECTORY, ...line })
  const engine = new SpeedtestService(h.deps)
  const toast = createRecordingToast()
  const services = createServices(createFakePlatform(), { toast, speedtest: engine })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<SpeedTestScreen />, { services, path: '/speed-test' })
  await advance(20)
  async function advance(ms: number) {
    await act(() => h.time.advance(ms))
  }
  async function until(check: () => boolean, limitMs = 60_000) {
    for (let waited = 0; !check(); waited += 50) {
      if (waited > limitMs) throw new Error('condition never met')
      await advance(50)
    }
  }
  return { ...view, ...h, engine, toast, advance, until }
}

const card = (label: string) =>
  screen.getByText(label, { selector: '.st-figure__label' }).closest('.st-figure')
const cardValue = (label: string) => within(card(label) as HTMLElement).getByRole('strong').textContent
const status = () => document.querySelector('.st-status')?.textContent
const picker = () => screen.getByRole('button', { name: /^Server/ })

beforeEach(() => {
  plainToasts.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(async () => {
  const sheets = Array.from(document.querySelectorAll('ion-action-sheet'))
  await act(async () => {
    await Promise.all(sheets.map((s) => s.dismiss()))
  })
  cleanup()
  for (const s of sheets) s.remove()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('finds the automatic server and shows it cut to 25 characters, with the footer', async () => {
    const s = await open()
    expect(status()).toBe('Ready to Start')
    expect(picker()).toHaveTextContent(`${LONG_NAME.slice(0, 25)}...`)
    expect(screen.getByText(`Server: ${LONG_NAME} • Indonesia • 3.2 km`)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
    expect(s.line.requests.filter((q) => q.url.includes('/api/js/servers'))).toHaveLength(1)
  })

  it('without a reachable directory shows the contact failure in place of the picker and cannot start', async () => {
    await open({
      fail: (kind, url) => (kind === 'get' && url.includes('/api/js/servers') ? 'offline' : null),
    })
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to contact speedtest server')
    expect(screen.queryByRole('button', { name: /^Server/ })).toBeNull()
    expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeDisabled()
    expect(console.error).toHaveBeenCalledWith('Failed to find details:', expect.any(Error))
  })
})

describe('server picker', () => {
  it('loads the list on first focus only and offers the automatic entry plus the other http servers', async () => {
    const s = await open()
    fireEvent.focus(picker())
    fireEvent.focus(picker())
    await s.advance(50)
    expect(s.line.requests.filter((q) => q.url.includes('/api/js/servers'))).toHaveLength(2)
    fireEvent.click(picker())
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).not.toBeNull())
    const sheet = within(document.querySelector('ion-action-sheet') as HTMLElement)
    expect(sheet.getByRole('button', { name: `⭐ ${LONG_NAME.slice(0, 30)} - Auto` })).toBeInTheDocument()
    await s.until(() => sheet.queryByRole('button', { name: 'Other ISP Bandung (120km)' }) !== null)
    expect(sheet.queryByRole('button', { name: /^Kelvora Net .*km\)$/ })).toBeNull()
    fireEvent.click(sheet.getByRole('button', { name: 'Other ISP Bandung (120km)' }))
    await waitFor(() => expect(picker()).toHaveTextContent('Other ISP Bandung (120km)'))
    expect(screen.getByText('Server: Other ISP Bandung • Indonesia • 120.4 km')).toBeInTheDocument()
  })
})

describe('server picker rows that are notes', () => {
  it('while the list loads shows a busy row, and an empty list a row that cannot be chosen', async () => {
    const directory = [entry(1, 'Kelvora Net', 'Jakarta Pusat Data Center', 3.24)]
    const s = await open({ directory })
    directory.length = 0 // the list asked for on focus comes back empty
    fireEvent.focus(picker())
    fireEvent.click(picker())
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).not.toBeNull())
    const sheet = within(document.querySelector('ion-action-sheet') as HTMLElement)
    const loading = sheet.getByRole('button', { name: 'Loading servers...' })
    expect(loading).toBeDisabled()
    expect(loading).toHaveAttribute('aria-busy', 'true')
    await s.advance(50)
    await waitFor(() => expect(sheet.getByRole('button', { name: 'No other servers' })).toBeDisabled())
    expect(sheet.getByRole('button', { name: 'No other servers' })).not.toHaveAttribute('aria-busy')
    expect(sheet.queryByRole('button', { name: 'Loading servers...' })).toBeNull()
    expect(sheet.getByRole('button', { name: `⭐ ${LONG_NAME.slice(0, 30)} - Auto` })).toBeEnabled()
  })
})

describe('a malformed directory', () => {
  it('does not break the screen: entries without a distance show none, and the picker lists them', async () => {
    const { distance: _gone, ...noDistance } = entry(1, 'Kelvora Net', 'Jakarta', 0)
    const s = await open({
      directory: [
        noDistance,
        { ...entry(2, 'Other ISP', 'Bandung', 0), distance: 'near' },
        { id: 4, url: 'http://sp4.example.net/speedtest/upload.php' },
      ],
    })
    expect(screen.getByText('Server: Kelvora Net Jakarta • Indonesia')).toBeInTheDocument()
    fireEvent.focus(picker())
    await s.advance(50)
    fireEvent.click(picker())
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).not.toBeNull())
    const sheet = within(document.querySelector('ion-action-sheet') as HTMLElement)
    // The list asked for on focus may still be on its way when the sheet opens: its rows follow it.
    await s.until(() => sheet.queryByRole('button', { name: 'Other ISP Bandung (0km)' }) !== null)
    fireEvent.click(sheet.getByRole('button', { name: '(0km)' }))
    await waitFor(() => expect(picker()).toHaveTextContent('(0km)'))
    expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
  })
})

describe('a run', () => {
  it('goes through the phases to "Test Complete" with all four figures', async () => {
    const s = await open()
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    expect(status()).toBe('Measuring Ping...')
    expect(screen.getByRole('button', { name: 'Stop Test' })).toBeInTheDocument()
    expect(picker()).toBeDisabled()
    await s.until(() => status() === '⏳ Testing Download... (warmup)')
    expect(card('Loaded')).toHaveClass('st-figure--amber')
    await s.until(() => status() === 'Testing Download...')
    await s.until(() => status() === '⏳ Testing Upload... (warmup)')
    expect(cardValue('Download')).toMatch(/^8\d\.\d\d$/)
    await s.until(() => status() === 'Test Complete')
    expect(cardValue('Ping')).toBe('5')
    expect(cardValue('Jitter')).toBe('--') // 0 ms on a line without variation
    expect(cardValue('Upload')).toMatch(/^\d+\.\d\d$/)
    expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
    expect(s.toast.shown).toEqual([])
  })

  it('a stop during the download shows the stop toast, then the failure toast, and keeps "--"', async () => {
    const s = await open()
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await s.until(() => status() === 'Testing Download...')
    fireEvent.click(screen.getByRole('button', { name: 'Stop Test' }))
    expect(plainToasts).toEqual(['Test stopped by user'])
    expect(s.toast.shown).toEqual([])
    await s.until(() => s.toast.shown.length > 0)
    expect(s.toast.shown).toEqual([
      { kind: 'error', message: 'An error occurred during the test. Please try again.' },
    ])
    expect(status()).toBe('Ready to Start')
    expect(cardValue('Download')).toBe('--')
    expect(console.error).toHaveBeenCalledWith(
      'Speedtest failed:',
      expect.objectContaining({ message: 'Test aborted' }),
    )
  })

  it('the second tap of a double tap on "Start" does not stop the run it started', async () => {
    const s = await open()
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }), { detail: 1 })
    fireEvent.click(screen.getByRole('button', { name: 'Stop Test' }), { detail: 2 })
    expect(s.engine.aborted).toBe(false)
    await s.until(() => status() === 'Test Complete')
    expect(plainToasts).toEqual([])
    expect(s.toast.shown).toEqual([])
  })

  it('a run stopped during the download just before the history opens ends without a word there', async () => {
    const h = createEngineHarness({ payloadMbps: 80, directory: DIRECTORY })
    const toast = createRecordingToast()
    const services = createServices(createFakePlatform(), { toast, speedtest: new SpeedtestService(h.deps) })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<SpeedTestScreen />, { services, path: '/speed-test' })
    const until = async (check: () => boolean) => {
      for (let waited = 0; !check(); waited += 50) {
        if (waited > 20_000) throw new Error('condition never met')
        await act(() => h.time.advance(50))
      }
    }
    await until(() => status() === 'Ready to Start')
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await until(() => status() === 'Testing Download...')
    fireEvent.click(screen.getByRole('button', { name: 'Stop Test' }))
    await view.cover()
    await until(() => vi.mocked(console.error).mock.calls.some(([what]) => what === 'Speedtest failed:'))
    expect(toast.shown).toEqual([])
    await view.back()
    expect(status()).toBe('Ready to Start')
    expect(toast.shown).toEqual([])
  }, 30_000)

  it('a stop during the upload completes with the upload measured so far', async () => {
    const s = await open()
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await s.until(() => status() === 'Testing Upload...')
    fireEvent.click(screen.getByRole('button', { name: 'Stop Test' }))
    expect(status()).toBe('Ready to Start')
    await s.until(() => status() === 'Test Complete')
    expect(plainToasts).toEqual(['Test stopped by user'])
    expect(s.toast.shown).toEqual([])
    expect(cardValue('Upload')).toMatch(/^\d+\.\d\d$/)
  })

  it('a run stopped while a download hangs does not keep the next one on "Measuring Ping..."', async () => {
    let stalled = false
    const s = await open({
      stall: (kind) => {
        if (stalled || kind !== 'stream') return false
        stalled = true
        return true
      },
    })
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await s.until(() => status() === 'Testing Download...')
    fireEvent.click(screen.getByRole('button', { name: 'Stop Test' }))
    await s.until(() => s.toast.shown.length > 0)
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await s.until(() => status() === 'Test Complete', 40_000)
    expect(cardValue('Download')).toMatch(/^8\d\.\d\d$/)
  })

  it('a line where every transfer fails shows a measured 0 as "0.00"', async () => {
    const s = await open({ fail: (kind) => (kind === 'get' ? null : 'refused') })
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    await s.until(() => status() === 'Test Complete')
    expect(cardValue('Download')).toBe('0.00')
    expect(cardValue('Upload')).toBe('0.00')
  })

  it('back mid-run closes the screen: the engine stops, nothing arrives or is stored, and the next visit starts empty', async () => {
    const h = createEngineHarness({ payloadMbps: 80, directory: DIRECTORY })
    const engine = new SpeedtestService(h.deps)
    const toast = createRecordingToast()
    const services = createServices(createFakePlatform(), { toast, speedtest: engine })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<SpeedTestScreen />, { services, path: '/speed-test' })
    const advance = (ms: number) => act(() => h.time.advance(ms))
    for (let waited = 0; status() !== 'Ready to Start'; waited += 50) {
      if (waited > 5_000) throw new Error('never ready')
      await advance(50)
    }
    const directoryAsked = h.line.requests.length
    fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    for (let waited = 0; status() !== 'Testing Download...'; waited += 50) {
      if (waited > 20_000) throw new Error('never downloading')
      await advance(50)
    }

    await view.back()
    expect(engine.aborted).toBe(true)
    const requestsAtClose = h.line.requests.length
    await advance(30_000)
    // Only the requests already in flight finished; no new ones started.
    expect(h.line.requests.length).toBe(requestsAtClose)
    expect(toast.shown).toEqual([])
    expect(console.error).not.toHaveBeenCalledWith('Speedtest failed:', expect.anything())
    expect(services.speedHistory.getState().runs).toEqual([])

    await view.open()
    await advance(50)
    expect(status()).toBe('Ready to Start')
    expect(cardValue('Download')).toBe('--')
    expect(h.line.requests.length).toBeGreaterThan(requestsAtClose)
    expect(directoryAsked).toBeGreaterThan(0)
  }, 30_000)
})
