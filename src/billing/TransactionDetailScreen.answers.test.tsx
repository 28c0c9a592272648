import { act, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { PaymentTransaction } from './api'
import type { Answer } from './test/scriptedApi'
import { fakePollIntervalPerTest, openTransactionDetail } from './test/transactionDetail'

// Answers that carry no transaction: the server (or a proxy in front of it) may send a body
// without `data`. The screen must never end up blank and without buttons.

const pending: PaymentTransaction = {
  id: 'trx-7',
  status: 'pending',
  amount_formatted: 'Rp 479.000',
  payment: { va_number: '8808123456', method: 'BCA' },
}

const open = (answer: Answer) => openTransactionDetail('trx-7', answer)

const poll = () => act(() => vi.advanceTimersByTimeAsync(2000))
const location = () => screen.getByTestId('location')

fakePollIntervalPerTest()

const emptyAnswers: [string, unknown][] = [
  ['a body without data', { success: true }],
  ['data set to null', { success: true, data: null }],
  ['an empty body', null],
  ['data that is a list', { data: [] }],
]

describe.each(emptyAnswers)('an answer with %s', (_name, empty) => {
  it('as the first answer takes the load-failure path: error toast, then the dashboard', async () => {
    const t = await open(() => empty)
    expect(t.toast.shown).toEqual([{ kind: 'error', message: 'Failed to load transaction details' }])
    expect(location()).toHaveTextContent('/tabs/dashboard')
  })

  it('on a later poll keeps the last transaction with its buttons, and polling goes on', async () => {
    let next: unknown = { data: pending }
    const t = await open(() => next)
    expect(screen.getByText('8808123456')).toBeInTheDocument()

    next = empty
    await poll()
    expect(t.polls()).toBe(2)
    expect(screen.getByTestId('transaction-status')).toHaveTextContent('Payment Created')
    expect(screen.getByText('8808123456')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Cancel Transaction' })).toBeEnabled()
    expect(screen.getByRole('button', { name: 'Back to Dashboard' })).toBeEnabled()
    expect(t.toast.shown).toEqual([])
    expect(location()).toHaveTextContent('/billing/transaction/trx-7')

    next = { data: { ...pending, status: 'paid' } }
    await poll()
    expect(screen.getByTestId('transaction-status')).toHaveTextContent('Payment Successful')
  })
})
