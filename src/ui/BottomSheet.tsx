import { IonIcon, IonModal } from '@ionic/react'
import { checkmarkCircle } from 'ionicons/icons'
import type { CSSProperties, MouseEvent, ReactNode } from 'react'
import { Button, type ButtonVariant } from './Button'

export type BottomSheetButtonRole = 'cancel' | 'destructive'

export type BottomSheetButton = {
  text: string
  /** An ionicons icon, or any element. */
  icon?: string | ReactNode
  role?: BottomSheetButtonRole
  handler?: (event: MouseEvent<HTMLButtonElement>) => void
  /** Keeps the sheet open after the tap; ignored for the cancel role. */
  preventClose?: boolean
  className?: string
  style?: CSSProperties
  /** The option in force (the current language): marked with a check and announced as current. */
  selected?: boolean
}

export type BottomSheetProps = {
  isOpen: boolean
  /** Called on a closing tap and again when the sheet has finished closing: keep it idempotent. */
  onClose: () => void
  icon?: string | ReactNode
  iconColor?: string
  iconBgColor?: string
  title?: string
  description?: ReactNode
  children?: ReactNode
  buttons?: BottomSheetButton[]
  className?: string
}

const SHEET_BREAKPOINTS = [0, 0.5]
const SHEET_REST = 0.5

/** Whether a tap on this button closes the sheet. */
export function closesSheet(button: Pick<BottomSheetButton, 'role' | 'preventClose'>): boolean {
  return button.role === 'cancel' || !button.preventClose
}

/** A button tap: its handler first, then the close rule. */
export function pressSheetButton(
  button: BottomSheetButton,
  event: MouseEvent<HTMLButtonElement>,
  onClose: () => void,
): void {
  try {
    button.handler?.(event)
  } finally {
    if (closesSheet(button)) onClose()
  }
}

/** The look that carries meaning: cancel grey, destructive red, anything else primary. */
export function sheetButtonVariant(role: BottomSheetButtonRole | undefined): ButtonVariant {
  if (role === 'cancel') return 'secondary'
  if (role === 'destructive') return 'danger'
  return 'primary'
}

function renderIcon(icon: string | ReactNode, className: string) {
  return typeof icon === 'string' ? <IonIcon icon={icon} className={className} aria-hidden="true" /> : icon
}

/** Half-height sheet with an optional icon badge, texts, free content and a column of buttons. */
export function BottomSheet({
  isOpen,
  onClose,
  icon,
  iconColor = 'var(--ion-color-primary)',
  iconBgColor = 'var(--k-primary-soft)',
  title,
  description,
  children,
  buttons = [],
  className,
}: BottomSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_REST}
      handle
      backdropDismiss
      className={['k-sheet', className ?? ''].filter(Boolean).join(' ')}
      // The modal moves this onto its dialog element, which sits in its shadow root.
      aria-label={title ?? (typeof description === 'string' ? description : undefined)}
      // Fires however the sheet went away: a button, a drag, the backdrop or the back button.
      onDidDismiss={() => onClose()}
    >
      <div className="k-sheet__body">
        {icon ? (
          <div className="k-sheet__badge" style={{ color: iconColor, backgroundColor: iconBgColor }}>
            {renderIcon(icon, 'k-sheet__badge-icon')}
          </div>
        ) : null}
        {title ? <h2 className="k-sheet__title">{title}</h2> : null}
        {description ? <p className="k-sheet__description">{description}</p> : null}
        {children ? <div className="k-sheet__content">{children}</div> : null}
        {buttons.length > 0 ? (
          <div className="k-sheet__buttons">
            {buttons.map((button, index) => (
              <Button
                // Texts can repeat (two languages of one word); the position is stable.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are never reordered
                key={index}
                variant={sheetButtonVariant(button.role)}
                size="lg"
                expand
                className={[
                  'k-sheet__button',
                  button.selected ? 'k-sheet__button--selected' : '',
                  button.className ?? '',
                ]
                  .filter(Boolean)
                  .join(' ')}
                style={button.style}
                aria-current={button.selected ? 'true' : undefined}
                onClick={(event) => pressSheetButton(button, event, onClose)}
              >
                {button.icon ? renderIcon(button.icon, 'k-sheet__button-icon') : null}
                {button.text}
                {button.selected ? (
                  <IonIcon icon={checkmarkCircle} className="k-sheet__button-check" aria-hidden="true" />
                ) : null}
              </Button>
            ))}
          </div>
        ) : null}
      </div>
    </IonModal>
  )
}
