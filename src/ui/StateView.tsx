import { IonIcon, IonSpinner } from '@ionic/react'
import { alertCircleOutline } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { Button } from './Button'

/** A centred spinner for a screen's first load; `showLabel` writes the label under it. */
export function LoadingView({ label, showLabel = false }: { label: string; showLabel?: boolean }) {
  if (!showLabel) {
    return (
      <div className="k-state k-state--loading">
        <IonSpinner name="crescent" aria-label={label} />
      </div>
    )
  }
  return (
    <div className="k-state k-state--loading" role="status">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span className="k-state__text">{label}</span>
    </div>
  )
}

/** A failed load: the red mark, the reason and a way to try again. */
export function ErrorView({
  message,
  retryLabel,
  onRetry,
}: {
  message: string
  retryLabel: string
  onRetry: () => void
}) {
  return (
    <div className="k-state" role="alert" data-toast-clear>
      <IonIcon icon={alertCircleOutline} className="k-state__icon" aria-hidden="true" />
      <p className="k-state__text">{message}</p>
      <Button variant="outline" onClick={onRetry}>
        {retryLabel}
      </Button>
    </div>
  )
}

/** Nothing to list: an icon in a circle (grey, or in the brand colour), an optional heading and a line. */
export function EmptyView({
  icon,
  title,
  text,
  tone = 'brand',
}: {
  icon: string
  title?: ReactNode
  text: ReactNode
  tone?: 'brand' | 'grey'
}) {
  return (
    <div className="k-state">
      <span className={`k-state__circle k-state__circle--${tone}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      {title ? <h2 className="k-state__title">{title}</h2> : null}
      <p className="k-state__text">{text}</p>
    </div>
  )
}
