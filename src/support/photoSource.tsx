import { IonActionSheet, IonIcon, useIonToast } from '@ionic/react'
import { closeOutline } from 'ionicons/icons'
import { useCallback } from 'react'
import { useTranslation } from 'react-i18next'
import { PHOTO_CANCELED, type PhotoSource } from '@/platform/types'
import { bottomToastPlacement } from '@/ui/bottomToast'

export const TOAST_MS = 2_000
export const REMOVE_PHOTO_LABEL = 'Remove photo'

/** The toolkit's bottom toast, as the ticket screens show it. */
/** Long enough to read that a ticket or reply waits on the phone. */
export const SAVED_TOAST_MS = 4000

export function useBottomToast() {
  const [present] = useIonToast()
  return useCallback(
    (message: string, color: 'success' | 'danger' | 'warning', durationMs = TOAST_MS) =>
      void present({ message, duration: durationMs, color, ...bottomToastPlacement() }),
    [present],
  )
}

/** Whether a camera failure is the user backing out, which is no failure to report. */
export function isPhotoCancel(error: unknown): boolean {
  return error instanceof Error && error.message === PHOTO_CANCELED
}

/** The chosen photo with its remove button; `className` sets the frame (thumbnail or full width). */
export function PhotoPreview({
  source,
  className,
  onRemove,
}: {
  source: string | null
  className: string
  onRemove: () => void
}) {
  return (
    <div className={className}>
      {source ? <img src={source} alt="" /> : null}
      <button type="button" className="ks-reply__remove" aria-label={REMOVE_PHOTO_LABEL} onClick={onRemove}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  )
}

/** The photo source sheet: camera, gallery or cancel. */
export function PhotoSourceSheet({
  isOpen,
  onClose,
  onPick,
}: {
  isOpen: boolean
  onClose: () => void
  onPick: (source: PhotoSource) => void
}) {
  const { t } = useTranslation()
  return (
    <IonActionSheet
      isOpen={isOpen}
      header={t('ticketing.camera.select_source')}
      buttons={[
        { text: t('ticketing.camera.camera'), handler: () => onPick('camera') },
        { text: t('ticketing.camera.gallery'), handler: () => onPick('gallery') },
        { text: t('ticketing.camera.cancel'), role: 'cancel' },
      ]}
      onDidDismiss={onClose}
    />
  )
}
