import { IonIcon, IonSpinner } from '@ionic/react'
import { arrowForwardOutline } from 'ionicons/icons'
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react'

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'danger'
export type ButtonSize = 'sm' | 'md' | 'lg'

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  children?: ReactNode
  variant?: ButtonVariant
  size?: ButtonSize
  expand?: boolean
  loading?: boolean
  showArrow?: boolean
  ref?: Ref<HTMLButtonElement>
}

export function Button({
  children,
  variant = 'primary',
  size = 'md',
  expand = false,
  disabled = false,
  loading = false,
  showArrow = false,
  // Never submit a surrounding form unless the caller asks for it.
  type = 'button',
  className,
  ref,
  ...buttonProps
}: ButtonProps) {
  const classes = [
    'k-btn',
    `k-btn--${variant}`,
    `k-btn--${size}`,
    expand ? 'k-btn--expand' : '',
    className ?? '',
  ]
  return (
    <button
      {...buttonProps}
      ref={ref}
      type={type}
      className={classes.filter(Boolean).join(' ')}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <IonSpinner name="crescent" className="k-btn__spinner" aria-hidden="true" /> : null}
      <span className="k-btn__label">{children}</span>
      {showArrow && !loading ? (
        <IonIcon icon={arrowForwardOutline} className="k-btn__arrow" aria-hidden="true" />
      ) : null}
    </button>
  )
}
