import { IonIcon } from '@ionic/react'
import { chevronDown, chevronUp } from 'ionicons/icons'
import { useId, useState } from 'react'
import { BILL_ICON } from '@/home/icons'
import type { PaymentMethod, PaymentMethodGroup } from './api'
import { formatIdNumber, leadingDecimal } from './fee'
import { SUCCESS_ICON } from './statusPresentation'

export interface PaymentMethodListProps {
  paymentMethods: PaymentMethodGroup[] | null | undefined
  selectedMethod: string | null
  onSelect: (method: PaymentMethod) => void
  /** Open the first group when no group holds the chosen method. */
  autoExpandFirst?: boolean
}

/**
 * The list line under a method's name: every part of the fee that will be charged, so that no
 * method that costs something reads as free. "Bebas Biaya" only when neither part is above 0.
 */
export function methodFeeLine(method: Pick<PaymentMethod, 'fee_flat' | 'fee_percent'>): string {
  const flat = method.fee_flat
  const parts: string[] = []
  if (Number(flat ?? 0) > 0)
    parts.push(`Rp ${typeof flat === 'number' ? formatIdNumber(flat) : String(flat)}`)
  const percent = leadingDecimal(method.fee_percent)
  if (percent > 0) parts.push(`${formatIdNumber(percent)}%`)
  return parts.length > 0 ? `+ Fee ${parts.join(' + ')}` : 'Bebas Biaya'
}

function initialGroup(
  groups: PaymentMethodGroup[],
  selectedMethod: string | null,
  autoExpandFirst: boolean,
): string | null {
  const holder = groups.find((g) => (g.methods ?? []).some((m) => m.code === selectedMethod))
  if (holder) return holder.group
  if (autoExpandFirst && groups.length > 0) return groups[0].group
  return null
}

/** Payment methods in collapsible groups; at most one group is open at a time. */
export function PaymentMethodList({
  paymentMethods,
  selectedMethod,
  onSelect,
  autoExpandFirst = false,
}: PaymentMethodListProps) {
  const groups = paymentMethods ?? []
  // Chosen once, when the list first shows; a later change of the choice does not move it.
  const [expanded, setExpanded] = useState<string | null>(() =>
    initialGroup(groups, selectedMethod, autoExpandFirst),
  )
  const baseId = useId()

  if (groups.length === 0) return null

  return (
    <div className="kb-methods">
      {groups.map((group, index) => {
        const open = expanded === group.group
        const panelId = `${baseId}-group-${index}`
        return (
          <section key={group.group} className={`k-card kb-methods__group${open ? ' is-open' : ''}`}>
            <button
              type="button"
              className="kb-methods__header"
              aria-expanded={open}
              aria-controls={panelId}
              onClick={() => setExpanded(open ? null : group.group)}
            >
              <span className="kb-methods__group-name">{group.group}</span>
              <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
            </button>
            {/* Kept in the page while closed so that opening and closing can animate. */}
            <div id={panelId} className="kb-methods__panel" aria-hidden={!open} inert={!open}>
              <div className="kb-methods__panel-inner">
                {(group.methods ?? []).map((method) => (
                  <MethodRow
                    key={method.code}
                    method={method}
                    chosen={method.code === selectedMethod}
                    onSelect={onSelect}
                  />
                ))}
              </div>
            </div>
          </section>
        )
      })}
      <div className="kb-methods__room" aria-hidden="true" />
    </div>
  )
}

function MethodRow({
  method,
  chosen,
  onSelect,
}: {
  method: PaymentMethod
  chosen: boolean
  onSelect: (method: PaymentMethod) => void
}) {
  return (
    <button
      type="button"
      className={`kb-method${chosen ? ' is-chosen' : ''}`}
      aria-pressed={chosen}
      onClick={() => onSelect(method)}
    >
      <span className="kb-method__logo">
        {method.icon ? (
          <img src={method.icon} alt={method.name} />
        ) : (
          <IonIcon icon={BILL_ICON} aria-hidden="true" />
        )}
      </span>
      <span className="kb-method__text">
        <span className="kb-method__name">{method.name}</span>
        <span className="kb-method__fee">{methodFeeLine(method)}</span>
      </span>
      {chosen ? <IonIcon icon={SUCCESS_ICON} className="kb-method__check" aria-hidden="true" /> : null}
    </button>
  )
}
