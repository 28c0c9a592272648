import { IonIcon } from '@ionic/react'
import { cloudOfflineOutline } from 'ionicons/icons'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui'
import { formatMoment } from '@/ui/moment'
import './offline.css'

/** Says that the figures below are the last ones that loaded, and when, with a way to try again. */
export function OfflineNotice({ savedAt, onRetry }: { savedAt: number; onRetry: () => void }) {
  const { t, i18n } = useTranslation()
  return (
    <section className="k-card k-offline" role="status" data-testid="offline-notice" data-toast-clear>
      <IonIcon icon={cloudOfflineOutline} className="k-offline__icon" aria-hidden="true" />
      <div className="k-offline__text">
        <p className="k-offline__title">{t('offline.unreachable')}</p>
        <p className="k-offline__time" data-testid="offline-last-updated">
          {t('offline.last_updated', { time: formatMoment(savedAt, i18n.language) })}
        </p>
      </div>
      <Button variant="outline" size="sm" onClick={onRetry}>
        {t('offline.retry')}
      </Button>
    </section>
  )
}
