import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { ActivityRow } from './ActivityRow'
import type { ActivityItem } from './api'

const base: ActivityItem = { id: 1, type: 'invoice', title: 'Tagihan Juni', date_formatted: '01 Jun 2025' }

function renderRow(fields: Partial<ActivityItem>) {
  render(
    <ul>
      <ActivityRow item={{ ...base, ...fields }} />
    </ul>,
  )
  return {
    amount: screen.getByTestId('activity-amount').textContent,
    before: screen.queryByTestId('activity-before')?.textContent ?? null,
  }
}

describe('activity amounts', () => {
  it.each<[string, Partial<ActivityItem>, string, string | null]>([
    [
      'a final amount of 0 shows the formatted text, not the gross amount',
      { final_amount: 0, amount: 500, amount_formatted: 'Rp 0' },
      'Rp 0',
      null,
    ],
    ['a final amount of 0 without formatted text reads Rp 0', { final_amount: 0, amount: 500 }, 'Rp 0', null],
    [
      'a final amount of "0" is still 0',
      { final_amount: '0', amount: 500, amount_formatted: '' },
      'Rp 0',
      null,
    ],
    ['a missing final amount falls back to amount', { amount: 500 }, 'Rp 500', null],
    ['a null final amount falls back to amount', { final_amount: null, amount: '1500' }, 'Rp 1.500', null],
    ['nothing at all reads Rp 0', {}, 'Rp 0', null],
    ['a final amount that is no number counts as 0', { final_amount: 'n/a', amount: 500 }, 'Rp 0', null],
    [
      'the formatted text wins without a discount',
      { final_amount: 150000, amount_formatted: 'Rp 150.000,-' },
      'Rp 150.000,-',
      null,
    ],
    [
      'a discount strikes final + discount through above final',
      { final_amount: 100000, amount: 125000, discount_amount: 25000, amount_formatted: 'Rp 125.000' },
      'Rp 100.000',
      'Rp 125.000',
    ],
    [
      'a discount given as text works the same',
      { final_amount: '75000', discount_amount: '5000' },
      'Rp 75.000',
      'Rp 80.000',
    ],
    [
      'a discount on a final amount of 0 strikes only the discount',
      { final_amount: 0, amount: 500, discount_amount: 500 },
      'Rp 0',
      'Rp 500',
    ],
    [
      'a discount that is no number counts as 0',
      { final_amount: 9000, discount_amount: 'x' },
      'Rp 9.000',
      null,
    ],
    ['a negative discount strikes nothing', { final_amount: 9000, discount_amount: -100 }, 'Rp 9.000', null],
  ])('%s', (_name, fields, amount, before) => {
    expect(renderRow(fields)).toEqual({ amount, before })
  })

  it('a struck-through amount is marked as deleted text', () => {
    renderRow({ final_amount: 100000, discount_amount: 25000 })
    expect(screen.getByTestId('activity-before').tagName).toBe('S')
  })
})

describe('activity row', () => {
  it('shows title, description and date, tinting a successful activity green', () => {
    render(
      <ul>
        <ActivityRow item={{ ...base, description: 'Paket 20 Mbps', status_badge: 'success' }} />
        <ActivityRow item={{ ...base, id: 2, type: 'payment', status_badge: 'pending' }} />
      </ul>,
    )
    const rows = screen.getAllByRole('listitem')
    expect(rows[0]).toHaveTextContent('Tagihan Juni')
    expect(rows[0]).toHaveTextContent('Paket 20 Mbps')
    expect(rows[0]).toHaveTextContent('01 Jun 2025')
    expect(rows[0].querySelector('.k-activity__icon--success')).not.toBeNull()
    expect(rows[1].querySelector('.k-activity__icon--success')).toBeNull()
  })
})
