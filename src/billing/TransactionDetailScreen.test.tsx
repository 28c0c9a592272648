import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { PaymentTransaction } from './api'
import { type Answer, deferred, failWith, sessionEnd } from './test/scriptedApi'
import { fakePollIntervalPerTest, openTransactionDetail } from './test/transactionDetail'

// The figures and texts the app must use, written out so a changed constant fails here.
const TRANSACTION_POLL_MS = 2000

const PATH = '/billing/transactions/trx-1'

const pendingQris: PaymentTransaction = {
  id: 'trx-1',
  status: 'pending',
  amount_formatted: 'Rp 155.050',
  expired: '24 Des 2026 10:00',
  payment: { qr_url: '00020101QRIS', method: 'QRIS' },
}
const withStatus = (status: string, extra: Partial<PaymentTransaction> = {}) => ({
  ...pendingQris,
  ...extra,
  status,
})

const open = (answer: Answer) => openTransactionDetail('trx-1', answer)

/** Lets pending answers and the renders they cause run. */
const flush = () => act(async () => {})
const tick = (ms = TRANSACTION_POLL_MS) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })

fakePollIntervalPerTest()

const status = () => screen.getByTestId('transaction-status')
const badge = () => screen.getByTestId('transaction-badge')
const cancelButton = () => screen.queryByRole('button', { name: 'Cancel Transaction' })

describe('following the status', () => {
  it('shows a transaction paid on its first answer as done and asks no more', async () => {
    const t = await open(() => ({ data: withStatus('paid') }))
    expect(status()).toHaveTextContent('Payment Successful')
    expect(status()).toHaveTextContent('Thank you, your payment has been received.')
    expect(badge()).toHaveTextContent('Paid')
    expect(screen.queryByRole('img', { name: 'QRIS' })).toBeNull()
    expect(cancelButton()).toBeNull()
    await tick(TRANSACTION_POLL_MS * 5)
    expect(t.polls()).toBe(1)
  })

  it('turns a waiting transaction into the success block on the next poll and stops there', async () => {
    let current = withStatus('pending')
    const t = await open(() => ({ data: current }))
    expect(status()).toHaveTextContent('Payment Created')
    expect(screen.getByRole('img', { name: 'QRIS' })).toBeInTheDocument()
    expect(cancelButton()).toBeInTheDocument()
    current = withStatus('paid')
    await tick()
    expect(t.polls()).toBe(2)
    expect(status()).toHaveTextContent('Payment Successful')
    expect(screen.queryByRole('img', { name: 'QRIS' })).toBeNull()
    expect(screen.queryByText(/Expires at:/)).toBeNull()
    expect(cancelButton()).toBeNull()
    await tick(TRANSACTION_POLL_MS * 3)
    expect(t.polls()).toBe(2)
  })

  it.each([
    ['failed', 'Payment Failed', 'Failed'],
    ['cancelled', 'Payment Cancelled', 'Cancelled'],
    ['expired', 'Payment Expired', 'Expired'],
    ['completed', 'Payment Successful', 'Completed'],
  ])('stops at the final status %s and shows "%s"', async (final, title, label) => {
    const t = await open(() => ({ data: withStatus(final) }))
    expect(status()).toHaveTextContent(title)
    expect(badge()).toHaveTextContent(label)
    expect(cancelButton()).toBeNull()
    await tick(TRANSACTION_POLL_MS * 2)
    expect(t.polls()).toBe(1)
  })

  it('shows an unknown status as waiting, with its name as badge and no instructions, and keeps asking', async () => {
    const t = await open(() => ({ data: withStatus('processing') }))
    expect(status()).toHaveTextContent('Payment Created')
    expect(status()).toHaveClass('kb-tone--blue')
    expect(badge()).toHaveTextContent('PROCESSING')
    expect(screen.queryByRole('img', { name: 'QRIS' })).toBeNull()
    expect(cancelButton()).toBeNull()
    await tick(TRANSACTION_POLL_MS * 2)
    expect(t.polls()).toBe(3)
  })

  it('keeps the last transaction on screen when a later poll fails, and goes on asking', async () => {
    let fail = false
    const t = await open(() => {
      if (fail) throw failWith(500)
      return { data: withStatus('pending') }
    })
    fail = true
    await tick(TRANSACTION_POLL_MS * 2)
    expect(t.polls()).toBe(3)
    expect(screen.getByRole('img', { name: 'QRIS' })).toBeInTheDocument()
    expect(console.error).toHaveBeenCalledWith('Failed to fetch transaction:', expect.anything())
    expect(t.toast.shown).toEqual([])
  })

  it('stops asking when the screen is left', async () => {
    const t = await open(() => ({ data: withStatus('pending') }))
    t.unmount()
    await tick(TRANSACTION_POLL_MS * 5)
    expect(t.polls()).toBe(1)
  })

  it('keeps a final status when an older waiting answer arrives after it', async () => {
    const first = deferred<unknown>()
    let call = 0
    const t = await open(() => (++call === 1 ? first.promise : { data: withStatus('paid') }))
    await tick()
    first.resolve({ data: withStatus('pending') })
    await flush()
    expect(status()).toHaveTextContent('Payment Successful')
    expect(cancelButton()).toBeNull()
    expect(t.polls()).toBe(2)
  })

  it('leaves for the dashboard with an error toast when the first load fails', async () => {
    const t = await open(() => {
      throw failWith(404, 'Transaction not found')
    })
    expect(t.toast.shown).toEqual([{ kind: 'error', message: 'Failed to load transaction details' }])
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard')
    await tick(TRANSACTION_POLL_MS * 2)
    expect(t.polls()).toBe(1)
  })

  it('after the 401 that signs out, neither speaks nor moves: the sign-out does', async () => {
    const t = await open(() => {
      throw sessionEnd()
    })
    expect(t.toast.shown).toEqual([])
    expect(screen.getByTestId('location')).toHaveTextContent('/billing/transaction/trx-1')
    await tick(TRANSACTION_POLL_MS * 2)
    expect(t.polls()).toBe(1)
  })

  it('drops the store-held transaction once it is final, but not another one', async () => {
    const t = await open(() => ({ data: withStatus('paid') }))
    act(() => t.services.billing.setState({ transaction: withStatus('pending', { id: 'other' }) }))
    await tick()
    expect(t.services.billing.getState().transaction?.id).toBe('other')

    const u = await open(() => ({ data: withStatus('pending') }))
    u.services.billing.setState({ transaction: withStatus('pending') })
    u.scripted.setAnswer(() => ({ data: withStatus('expired') }))
    await tick()
    expect(u.services.billing.getState().transaction).toBeNull()
  })
})

describe('payment instructions', () => {
  it.each([
    ['pending', 1],
    ['paid', 0],
    ['failed', 0],
    ['expired', 0],
  ])('draws the divider under the amount only above instructions (%s)', async (state, dividers) => {
    await open(() => ({ data: withStatus(state) }))
    const card = badge().closest('.kb-trx') as HTMLElement
    expect(card.querySelectorAll('.kb-summary__divider')).toHaveLength(dividers)
  })

  it('labels a virtual account of a QRIS channel with the QRIS text and copies the number', async () => {
    const t = await open(() => ({
      data: withStatus('pending', { payment: { va_number: '8808123456', method: 'QRIS' } }),
    }))
    expect(screen.getByText('Scan QRIS to Pay (QRIS)')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Copy 8808123456' }))
    expect(t.platform.controls.clipboard.copied).toEqual(['8808123456'])
    expect(t.toast.shown).toEqual([{ kind: 'success', message: 'Copied!' }])
  })

  it.each([
    ['1,500', 'picture', 1500],
    ['2,400', 'picture', 2400],
    ['3,000', 'text', 3000],
    ['4,000', 'text', 4000],
  ] as const)(
    'a QRIS payload of %s characters shows as a %s and leaves the screen whole',
    async (_n, shown, length) => {
      const qr = `https://qris.example/pay?d=${'x'.repeat(length - 27)}`
      const t = await open(() => ({
        data: withStatus('pending', { payment: { qr_url: qr, method: 'QRIS' } }),
      }))
      expect(screen.getByTestId('transaction-status')).toHaveTextContent('Payment Created')
      expect(screen.getByRole('button', { name: 'Cancel Transaction' })).toBeEnabled()
      expect(screen.getByText('Expires at: 24 Des 2026 10:00')).toBeInTheDocument()
      if (shown === 'picture') {
        expect(screen.getByRole('img', { name: 'QRIS' })).toBeInTheDocument()
        expect(screen.queryByTestId('qris-text')).toBeNull()
        return
      }
      expect(screen.queryByRole('img', { name: 'QRIS' })).toBeNull()
      expect(screen.getByTestId('qris-text')).toHaveTextContent(qr)
      fireEvent.click(screen.getByRole('button', { name: 'Copy QRIS code' }))
      expect(t.platform.controls.clipboard.copied).toEqual([qr])
      expect(t.toast.shown).toEqual([{ kind: 'success', message: 'Copied!' }])
    },
  )

  it('labels a bank virtual account with its channel name', async () => {
    await open(() => ({ data: withStatus('pending', { payment: { va_number: '12', method: 'BCA' } }) }))
    expect(screen.getByText('Virtual Account (BCA)')).toBeInTheDocument()
  })

  it('shows only amount, badge and buttons when a waiting transaction has no instructions', async () => {
    await open(() => ({ data: withStatus('pending', { payment: null, expired: null }) }))
    expect(screen.getByText('Rp 155.050')).toBeInTheDocument()
    expect(badge()).toHaveTextContent('Pending')
    expect(screen.queryByRole('img', { name: 'QRIS' })).toBeNull()
    expect(screen.queryByRole('link')).toBeNull()
    expect(screen.queryByText(/Expires at:/)).toBeNull()
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Cancel Transaction',
      'Back to Dashboard',
    ])
  })

  it('shows the expiry line as received', async () => {
    await open(() => ({ data: withStatus('pending') }))
    expect(screen.getByText('Expires at: 24 Des 2026 10:00')).toBeInTheDocument()
  })

  it.each([
    ['https://pay.example/checkout/1', true],
    ['http://pay.example/c', true],
    ['javascript:alert(document.cookie)', false],
    ['intent://pay#Intent;scheme=evil;end', false],
    ['file:///etc/passwd', false],
    ['/relative/checkout', false],
  ])('opens the payment link %s outside the app only when it is a web address (%s)', async (url, opens) => {
    const t = await open(() => ({ data: withStatus('pending', { payment: { checkout_url: url } }) }))
    const link = screen.queryByRole('link', { name: 'Open Payment Link' })
    if (!opens) {
      expect(link).toBeNull()
      return
    }
    expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    fireEvent.click(link as HTMLElement)
    expect(t.platform.controls.opened).toEqual([url])
  })
})

describe('cancelling and leaving', () => {
  it('does nothing when the subscriber declines the confirmation', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false)
    const t = await open(() => ({ data: withStatus('pending') }))
    fireEvent.click(cancelButton() as HTMLElement)
    await flush()
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to cancel this transaction?')
    expect(t.scripted.count('POST', `${PATH}/cancel`)).toBe(0)
    expect(screen.getByTestId('location')).toHaveTextContent('/billing/transaction/trx-1')
  })

  it('cancels after confirmation and goes to the pay-bill screen', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    const t = await open((call) => (call.path === PATH ? { data: withStatus('pending') } : { data: {} }))
    fireEvent.click(cancelButton() as HTMLElement)
    await flush()
    expect(t.scripted.count('POST', `${PATH}/cancel`)).toBe(1)
    expect(t.toast.shown).toEqual([{ kind: 'success', message: 'Transaction successfully cancelled' }])
    expect(screen.getByTestId('location')).toHaveTextContent('/pay-bill')
  })

  it('shows the failure message and stays when the cancel fails', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    const t = await open((call) => {
      if (call.method === 'POST') throw failWith(409, 'Sudah dibayar')
      return { data: withStatus('pending') }
    })
    fireEvent.click(cancelButton() as HTMLElement)
    await flush()
    expect(t.toast.shown).toEqual([{ kind: 'error', message: 'Sudah dibayar' }])
    expect(cancelButton()).toBeEnabled()
    await tick()
    expect(t.polls()).toBe(2)
  })

  it('disables the cancel button while the cancel runs', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    const held = deferred<unknown>()
    await open((call) => (call.method === 'POST' ? held.promise : { data: withStatus('pending') }))
    fireEvent.click(cancelButton() as HTMLElement)
    await flush()
    expect(cancelButton()).toBeDisabled()
    held.resolve({})
    await flush()
  })

  it('goes back to the dashboard and drops the chosen method', async () => {
    const t = await open(() => ({ data: withStatus('pending') }))
    t.services.billing.setState({ selectedMethod: 'QRIS' })
    fireEvent.click(screen.getByRole('button', { name: 'Back to Dashboard' }))
    expect(t.services.billing.getState().selectedMethod).toBeNull()
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard')
  })
})
