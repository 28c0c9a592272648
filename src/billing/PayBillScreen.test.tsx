import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { ApiError } from '@/auth/apiClient'
import { en } from '@/i18n/en'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import type { BillingSummary, PaymentMethodGroup, PaymentTransaction } from './api'
import { PayBillScreen } from './PayBillScreen'
import { methodFeeLine, PaymentMethodList } from './PaymentMethodList'
import { type Answer, createScriptedApi, deferred, failWith, sessionEnd } from './test/scriptedApi'

const summary: BillingSummary = {
  total_payable: 150000,
  total_discount: 10000,
  unpaid_count: 2,
  formatted: { outstanding: 'Rp 160.000', payable: 'Rp 150.000', discount: 'Rp 10.000' },
}
const groups: PaymentMethodGroup[] = [
  {
    group: 'E-Wallet',
    methods: [
      { code: 'QRIS', name: 'QRIS', icon: '', vendor: 'duitku', fee_flat: 0, fee_percent: '0.7' },
      { code: 'PCT', name: 'Percent Only', icon: '', vendor: 'static', fee_flat: 0, fee_percent: 1.5 },
    ],
  },
  {
    group: 'Virtual Account',
    methods: [
      {
        code: 'BCA',
        name: 'BCA VA',
        icon: 'https://cdn.isp.example/bca.png',
        vendor: 'static',
        fee_flat: 4000,
      },
      { code: 'XEN', name: 'Xendit', icon: '', vendor: 'xendit', fee_flat: '2500', fee_percent: 0 },
    ],
  },
]
const created: PaymentTransaction = { id: 'trx-9', status: 'pending', amount_formatted: 'Rp 155.050' }
const QUICK_LOOKS = { pausesMs: [0, 0] }

interface Server {
  summary?: BillingSummary
  groups?: PaymentMethodGroup[]
  pay?: () => unknown
  fee?: () => unknown
}

function answerFor(server: Server): Answer {
  return (call) => {
    switch (call.path) {
      case '/billing/summary':
        return { data: server.summary ?? summary }
      case '/billing/payment-methods':
        return { data: server.groups ?? groups }
      case '/billing':
        return { data: [{ id: 1, period: 'Nov 2026' }, { id: 2 }, { id: 3, period: 'Des 2026' }] }
      case '/billing/pay':
        return server.pay ? server.pay() : { data: created }
      case '/billing/calculate-fee':
        return server.fee
          ? server.fee()
          : {
              data: {
                base: 150000,
                fee: 2500,
                discount: 0,
                total: 152500,
                formatted: { base: 'Rp 150.000', fee: 'Rp 2.500', discount: 'Rp 0', total: 'Rp 152.500' },
              },
            }
      default:
        return { data: { id: call.path.split('/').pop(), status: 'pending' } }
    }
  }
}

async function open(server: Server = {}) {
  const scripted = createScriptedApi(answerFor(server))
  const toast = createRecordingToast()
  const services = createServices(createFakePlatform(), { toast, api: scripted.api, look: QUICK_LOOKS })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<PayBillScreen />, { services, path: '/pay-bill' })
  await flush()
  return { ...view, scripted, toast, services, billing: services.billing }
}

/** The screen as a page of a real router outlet, opened from a home page. */
async function openRouted(server: Server = {}) {
  const scripted = createScriptedApi(answerFor(server))
  const toast = createRecordingToast()
  const services = createServices(createFakePlatform(), { toast, api: scripted.api })
  await services.i18n.changeLanguage('en')
  const view = await renderRouted(<PayBillScreen />, { services, path: '/pay-bill' })
  await flush()
  return { ...view, scripted, toast, services, billing: services.billing }
}

const flush = () => act(async () => {})
const payButton = () => screen.getByRole('button', { name: 'Pay Now' })
const openGroup = (name: string) => fireEvent.click(screen.getByRole('button', { name }))
const method = (name: RegExp) => screen.getByRole('button', { name })
const location = () => screen.getByTestId('location').textContent

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('what is owed', () => {
  it('shows the payable amount, the struck outstanding, the discount, the count and the periods', async () => {
    await open()
    expect(screen.getByTestId('summary-payable')).toHaveTextContent('Rp 150.000')
    expect(screen.getByText('Rp 160.000')).toHaveClass('kb-strike')
    expect(screen.getByText('Save Rp 10.000')).toBeInTheDocument()
    expect(screen.getByText('Unpaid Bills: 2')).toBeInTheDocument()
    expect(screen.getByText('Billing Periods: Nov 2026, Des 2026')).toBeInTheDocument()
    expect(screen.getByTestId('pay-total')).toHaveTextContent('Rp 150.000')
  })

  it.each([
    [
      'an error answer',
      () => {
        throw failWith(500, 'Server sedang sibuk')
      },
      'Server sedang sibuk',
    ],
    ['no record (data null)', () => ({ success: true, data: null }), 'Gagal memuat data tagihan'],
    ['no record at all', () => ({ success: true }), 'Gagal memuat data tagihan'],
    [
      'an HTML page (a captive portal)',
      () => '<html><body>Login to Wi-Fi</body></html>',
      'Gagal memuat data tagihan',
    ],
  ])(
    'a summary load that got %s is a failed load: said so, no figures, no payment',
    async (_, answer, shown) => {
      const t = await open()
      const owed = answerFor({})
      t.scripted.setAnswer((call) => (call.path === '/billing/summary' ? answer() : owed(call)))
      act(() => t.billing.getState().reset())
      await act(() => t.billing.getState().initBilling(true))
      expect(screen.getByTestId('summary-failed')).toHaveTextContent(shown)
      expect(screen.getByTestId('summary-payable')).toHaveTextContent('-')
      expect(screen.getByTestId('pay-total')).toHaveTextContent('-')
      expect(screen.getByText('Unpaid Bills: -')).toBeInTheDocument()
      expect(screen.queryByText(/Rp 0/)).toBeNull()
      expect(payButton()).toBeDisabled()

      t.scripted.setAnswer(owed)
      fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }))
      await flush()
      expect(screen.queryByTestId('summary-failed')).toBeNull()
      expect(screen.getByTestId('summary-payable')).toHaveTextContent('Rp 150.000')
    },
  )

  it.each([
    ['says nothing is owed', { unpaid_count: 0 }, 'Rp 0', 'Unpaid Bills: 0'],
    ['holds no figures', {}, '-', 'Unpaid Bills: -'],
  ])('a summary that %s reads so', async (_, record, amount, count) => {
    await open({ summary: record })
    expect(screen.queryByTestId('summary-failed')).toBeNull()
    expect(screen.getByTestId('summary-payable')).toHaveTextContent(amount)
    expect(screen.getByText(count)).toBeInTheDocument()
  })

  it('asks again for the unpaid invoices, and only for them within the freshness window, on every new visit', async () => {
    const t = await openRouted()
    expect(t.scripted.count('GET', '/billing')).toBe(1)
    await t.cover()
    await t.back()
    // Uncovered: the same visit, nothing asked again.
    expect(t.scripted.count('GET', '/billing')).toBe(1)
    await t.back()
    await t.open()
    await flush()
    expect(t.scripted.count('GET', '/billing/summary')).toBe(1)
    expect(t.scripted.count('GET', '/billing')).toBe(2)
  })
})

describe('choosing a method', () => {
  it('puts the fee and total of a local-fee method in the bottom bar', async () => {
    const t = await open()
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    expect(screen.getByTestId('pay-total')).toHaveTextContent('Rp 151.050')
    expect(screen.getByText('Includes fee Rp 1.050')).toBeInTheDocument()
    expect(screen.getByText('Save Rp 10.000', { selector: '.kb-paybar__discount' })).toBeInTheDocument()
    expect(method(/^QRIS/)).toHaveAttribute('aria-pressed', 'true')
    expect(t.scripted.count('POST', '/billing/calculate-fee')).toBe(0)
  })

  it('names the percentage of a percentage-only method in the list, and charges it once chosen', async () => {
    await open()
    openGroup('E-Wallet')
    expect(within(method(/^Percent Only/)).queryByText('Bebas Biaya')).not.toBeInTheDocument()
    expect(within(method(/^Percent Only/)).getByText('+ Fee 1,5%')).toBeInTheDocument()
    fireEvent.click(method(/^Percent Only/))
    await flush()
    expect(screen.getByText('Includes fee Rp 2.250')).toBeInTheDocument()
  })

  it('asks the server once for a server-fee method and not again when it is tapped again', async () => {
    const t = await open()
    openGroup('Virtual Account')
    fireEvent.click(method(/^Xendit/))
    await flush()
    fireEvent.click(method(/^Xendit/))
    await flush()
    expect(t.scripted.count('POST', '/billing/calculate-fee')).toBe(1)
    expect(screen.getByTestId('pay-total')).toHaveTextContent('Rp 152.500')
    expect(t.billing.getState().selectedMethod).toBe('XEN')
  })

  it('keeps the previous choice and shows a toast when the fee cannot be worked out', async () => {
    const t = await open({
      fee: () => {
        throw failWith(500)
      },
    })
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    openGroup('Virtual Account')
    fireEvent.click(method(/^Xendit/))
    await flush()
    expect(t.toast.shown).toEqual([{ kind: 'error', message: 'Failed to calculate service fee' }])
    expect(t.billing.getState().selectedMethod).toBe('QRIS')
    expect(screen.getByTestId('pay-total')).toHaveTextContent('Rp 151.050')
  })

  it('keeps the chosen method under a cover and forgets it when the screen is closed', async () => {
    const t = await openRouted()
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    await t.cover()
    await t.back()
    expect(t.billing.getState().selectedMethod).toBe('QRIS')
    expect(screen.getByRole('button', { name: 'E-Wallet' })).toHaveAttribute('aria-expanded', 'true')
    await t.back()
    expect(t.billing.getState()).toMatchObject({ selectedMethod: null, feeCalculation: null })
    await t.open()
    expect(screen.getByTestId('pay-total')).toHaveTextContent('Rp 150.000')
    // A new visit opens with every group closed, as nothing is chosen.
    expect(screen.getByRole('button', { name: 'E-Wallet' })).toHaveAttribute('aria-expanded', 'false')
  })
})

describe('the pay button', () => {
  it.each([
    { why: 'no method is chosen', choose: false, count: 2, busy: false },
    { why: 'the store is busy', choose: true, count: 2, busy: true },
    { why: 'nothing is unpaid', choose: true, count: 0, busy: false },
  ])('is disabled when $why', async ({ choose, count, busy }) => {
    const t = await open({ summary: { ...summary, unpaid_count: count } })
    if (choose) {
      openGroup('E-Wallet')
      fireEvent.click(method(/^QRIS/))
      await flush()
    }
    if (busy) act(() => t.billing.setState({ isLoading: true }))
    expect(payButton()).toBeDisabled()
  })

  it('is enabled with a method chosen, bills unpaid and the store idle', async () => {
    await open()
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    expect(payButton()).toBeEnabled()
  })

  it('creates one transaction for a double tap, confirms it and replaces itself with its instructions', async () => {
    const answer = deferred<unknown>()
    const t = await open({ pay: () => answer.promise })
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    fireEvent.click(payButton())
    fireEvent.click(payButton())
    answer.resolve({ data: created })
    await flush()
    expect(t.scripted.calls.filter((c) => c.path === '/billing/pay')).toEqual([
      { method: 'POST', path: '/billing/pay', body: { payment_method: 'QRIS' } },
    ])
    expect(t.toast.shown).toEqual([{ kind: 'success', message: 'Transaction successfully created' }])
    expect(location()).toBe('/billing/transaction/trx-9')
  })

  it.each([
    {
      failure: 'a refusal',
      error: () => failWith(422, 'Tagihan sudah lunas'),
      toasts: [{ kind: 'error', message: 'Tagihan sudah lunas' }],
    },
    // The sign-out says "Your session has expired"; the screen adds nothing after it.
    { failure: 'the 401 that signs out', error: sessionEnd, toasts: [] },
  ])('stays with the choice when the payment fails: $failure', async ({ error, toasts }) => {
    const t = await open({
      pay: () => {
        throw error()
      },
    })
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    fireEvent.click(payButton())
    await flush()
    expect(t.toast.shown).toEqual(toasts)
    expect(location()).toBe('/pay-bill')
    expect(t.billing.getState().selectedMethod).toBe('QRIS')
  })
})

describe('a pay answer without its transaction', () => {
  it.each([
    ['success without data', { success: true }, 'Gagal membuat transaksi'],
    [
      'a failure with a message',
      { success: false, message: 'Gateway sedang gangguan' },
      'Gateway sedang gangguan',
    ],
    ['a failure flag beside data', { success: false, data: created }, 'Gagal membuat transaksi'],
    ['data without an id', { data: { status: 'pending' } }, 'Gagal membuat transaksi'],
    ['data that is text', { data: 'ok', message: 'Coba lagi nanti' }, 'Coba lagi nanti'],
  ])('%s is a failure: its message, no success toast, the screen stays', async (_name, body, shown) => {
    const t = await open({ pay: () => body })
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    fireEvent.click(payButton())
    await flush()
    expect(t.toast.shown).toEqual([{ kind: 'error', message: shown }])
    expect(location()).toBe('/pay-bill')
    expect(t.billing.getState().transaction).toBeNull()
  })
})

describe('a payment whose answer never came', () => {
  const lost = () => new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') })
  it.each([
    [
      'the summary now shows it pending: it opens',
      'made',
      '/billing/transaction/trx-9',
      en.billing.transaction_created,
      'success',
    ],
    ['the summary shows none: no payment was made', 'none', '/pay-bill', en.outcome.pay_not_done, 'error'],
    ['no look is answered: it says so', 'silent', '/pay-bill', en.outcome.pay_unknown, 'error'],
  ] as const)('%s', async (_, server, path, message, kind) => {
    const t = await open()
    const owed = answerFor({})
    let paid = false
    t.scripted.setAnswer((call) => {
      if (call.path === '/billing/pay') {
        paid = server === 'made'
        throw lost()
      }
      if (paid && call.path === '/billing/summary')
        return { data: { ...summary, pending_transaction: created } }
      if (server === 'silent' && call.method === 'GET') throw lost()
      return owed(call)
    })
    openGroup('E-Wallet')
    fireEvent.click(method(/^QRIS/))
    await flush()
    fireEvent.click(payButton())
    await flush()
    await flush()
    expect(t.toast.shown).toEqual([{ kind, message }])
    expect(location()).toBe(path)
    if (path === '/pay-bill') expect(payButton()).toBeEnabled()
  })
})

describe('payment method icons', () => {
  it.each([
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['https://cdn.isp.example/ovo.png', 'https://cdn.isp.example/ovo.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('an icon at %s is drawn only when it is a web or inline picture', async (icon, src) => {
    await open({
      groups: [{ group: 'E-Wallet', methods: [{ code: 'OVO', name: 'OVO', icon, vendor: 'static' }] }],
    })
    openGroup('E-Wallet')
    expect(document.querySelector('.kb-method img')?.getAttribute('src') ?? null).toBe(src)
  })
})

describe('an unfinished payment', () => {
  it('goes straight to the pending transaction that the summary names', async () => {
    const t = await open({ summary: { ...summary, pending_transaction: { id: 'trx-7', status: 'pending' } } })
    expect(location()).toBe('/billing/transaction/trx-7')
    expect(t.scripted.count('GET', '/billing/transactions/trx-7')).toBe(1)
  })

  it('goes to a transaction the store already holds as soon as it is entered', async () => {
    const scripted = createScriptedApi(answerFor({}))
    const services = createServices(createFakePlatform(), { api: scripted.api })
    services.billing.setState({ transaction: { id: 'held 1', status: 'pending' } })
    renderScreen(<PayBillScreen />, { services, path: '/pay-bill' })
    expect(location()).toBe('/billing/transaction/held%201')
  })
})

describe('PaymentMethodList', () => {
  const list = (props: Partial<Parameters<typeof PaymentMethodList>[0]> = {}) => {
    const onSelect = vi.fn()
    const view = render(
      <PaymentMethodList paymentMethods={groups} selectedMethod={null} onSelect={onSelect} {...props} />,
    )
    const expanded = () =>
      screen
        .getAllByRole('button', { expanded: true })
        .map((b) => b.textContent)
        .filter(Boolean)
    return { ...view, onSelect, expanded }
  }
  const openHeaders = () => screen.queryAllByRole('button', { expanded: true }).map((b) => b.textContent)

  it.each([
    { selectedMethod: 'XEN', autoExpandFirst: false, open: ['Virtual Account'] },
    { selectedMethod: 'XEN', autoExpandFirst: true, open: ['Virtual Account'] },
    { selectedMethod: null, autoExpandFirst: true, open: ['E-Wallet'] },
    { selectedMethod: null, autoExpandFirst: false, open: [] },
    { selectedMethod: 'NONE', autoExpandFirst: false, open: [] },
  ])('first opens $open for choice $selectedMethod (autoExpandFirst $autoExpandFirst)', (props) => {
    list(props)
    expect(openHeaders()).toEqual(props.open)
  })

  it('keeps the open group when the choice changes later', () => {
    const view = list({ selectedMethod: 'QRIS' })
    view.rerender(<PaymentMethodList paymentMethods={groups} selectedMethod="BCA" onSelect={view.onSelect} />)
    expect(openHeaders()).toEqual(['E-Wallet'])
  })

  it('opens one group at a time and closes the open one on its header', () => {
    list()
    openGroup('E-Wallet')
    openGroup('Virtual Account')
    expect(openHeaders()).toEqual(['Virtual Account'])
    expect(screen.queryByRole('button', { name: /^QRIS/ })).toBeNull()
    openGroup('Virtual Account')
    expect(openHeaders()).toEqual([])
  })

  it('hands the tapped method over, shows its logo or the bill icon', () => {
    const view = list({ selectedMethod: 'BCA' })
    expect(screen.getByRole('img', { name: 'BCA VA' })).toHaveAttribute(
      'src',
      'https://cdn.isp.example/bca.png',
    )
    fireEvent.click(method(/^Xendit/))
    expect(view.onSelect).toHaveBeenCalledWith(groups[1].methods[1])
    expect(method(/BCA VA/)).toHaveAttribute('aria-pressed', 'true')
  })

  it.each([{ paymentMethods: undefined }, { paymentMethods: [] }])(
    'shows nothing without groups (%j)',
    ({ paymentMethods }) => {
      const { container } = render(
        <PaymentMethodList paymentMethods={paymentMethods} selectedMethod={null} onSelect={() => {}} />,
      )
      expect(container).toBeEmptyDOMElement()
    },
  )

  it.each([
    [4000, undefined, '+ Fee Rp 4.000'],
    [1250000, 0, '+ Fee Rp 1.250.000'],
    ['2500', '0', '+ Fee Rp 2500'],
    ['2.500', null, '+ Fee Rp 2.500'],
    [0, 0, 'Bebas Biaya'],
    ['0', '0', 'Bebas Biaya'],
    ['abc', 'none', 'Bebas Biaya'],
    [null, undefined, 'Bebas Biaya'],
    [-100, -1, 'Bebas Biaya'],
    // A percentage is a fee too: such a method never reads as free.
    [0, 1.5, '+ Fee 1,5%'],
    ['0', '0.7', '+ Fee 0,7%'],
    [0, '2%', '+ Fee 2%'],
    [4000, '0.7', '+ Fee Rp 4.000 + 0,7%'],
  ])('writes the fee line for fee_flat %j and fee_percent %j as "%s"', (feeFlat, feePercent, text) => {
    expect(methodFeeLine({ fee_flat: feeFlat, fee_percent: feePercent })).toBe(text)
  })
})
