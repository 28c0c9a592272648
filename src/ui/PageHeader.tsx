import { IonIcon } from '@ionic/react'
import { arrowBackOutline } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { useNav } from './useNav'

export type PageHeaderProps = {
  title: ReactNode
  subtitle?: ReactNode
  showBackButton?: boolean
  /** Replaces the default back move (one step back in the history). */
  onBack?: () => void
  rightContent?: ReactNode
  children?: ReactNode
  border?: boolean
  className?: string
}

/** Dictionary key of the back arrow's name for screen readers. */
export const BACK_BUTTON_LABEL = 'a11y.back'

/**
 * Top bar of an inner screen. Put it as the first child of `IonPage`, before `IonContent`;
 * it also stays on top when placed inside scrolling content.
 */
export function PageHeader({
  title,
  subtitle,
  showBackButton = false,
  onBack,
  rightContent,
  children,
  border = true,
  className,
}: PageHeaderProps) {
  return (
    <header
      className={['k-page-header', border ? 'k-page-header--border' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
    >
      {/* Status toasts come below the title rather than over it. */}
      <div className="k-page-header__row" data-toast-clear>
        {showBackButton ? <BackButton onBack={onBack} /> : null}
        <div className="k-page-header__titles">
          <h1 className="k-page-header__title">{title}</h1>
          {subtitle ? <p className="k-page-header__subtitle">{subtitle}</p> : null}
        </div>
        {rightContent ? <div className="k-page-header__right">{rightContent}</div> : null}
      </div>
      {children ? <div className="k-page-header__extra">{children}</div> : null}
    </header>
  )
}

function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNav()
  const { t } = useTranslation()
  return (
    <button
      type="button"
      className="k-icon-btn k-page-header__back"
      aria-label={t('a11y.back')}
      onClick={() => (onBack ? onBack() : nav.back())}
    >
      <IonIcon icon={arrowBackOutline} aria-hidden="true" />
    </button>
  )
}
