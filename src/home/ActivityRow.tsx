import { IonIcon } from '@ionic/react'
import { swapHorizontalOutline } from 'ionicons/icons'
import type { ActivityItem } from './api'
import { formatRupiah } from './format'
import { BILL_ICON } from './icons'

/** A number, a text holding one, or nothing; anything that is no number counts as 0. */
function amountOf(value: unknown): number {
  if (value === undefined || value === null) return 0
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? number : 0
}

const isMissing = (value: unknown) => value === undefined || value === null

/**
 * What the row shows on the right. `final_amount` wins whenever it is present, even at 0 (a bill
 * fully paid by a discount or a credit); `amount` only stands in when `final_amount` is missing.
 */
export function activityAmounts(item: ActivityItem): { before?: string; amount: string } {
  const discount = amountOf(item.discount_amount)
  const final = amountOf(isMissing(item.final_amount) ? item.amount : item.final_amount)
  if (discount > 0) return { before: formatRupiah(final + discount), amount: formatRupiah(final) }
  return { amount: item.amount_formatted || formatRupiah(final) }
}

export function ActivityRow({ item }: { item: ActivityItem }) {
  const { before, amount } = activityAmounts(item)
  const success = item.status_badge === 'success'
  return (
    <li className="k-activity">
      <span className={`k-activity__icon ${success ? 'k-activity__icon--success' : ''}`} aria-hidden="true">
        <IonIcon icon={item.type === 'invoice' ? BILL_ICON : swapHorizontalOutline} />
      </span>
      <div className="k-activity__text">
        <p className="k-activity__title">{item.title}</p>
        <p className="k-activity__description">{item.description}</p>
      </div>
      <div className="k-activity__amounts">
        {before ? (
          <s className="k-activity__before" data-testid="activity-before">
            {before}
          </s>
        ) : null}
        <span className="k-activity__amount" data-testid="activity-amount">
          {amount}
        </span>
        <span className="k-activity__date">{item.date_formatted}</span>
      </div>
    </li>
  )
}
