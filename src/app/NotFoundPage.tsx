import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { compassOutline } from 'ionicons/icons'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'
import { PageHeader } from '@/ui/PageHeader'
import { useNav } from '@/ui/useNav'
import './notFound.css'

/**
 * What a path outside the route table shows (a deep link to something the app does not have): not a
 * screen of the table, only a way out, since an iPhone has no back button of its own to leave it.
 */
export function NotFoundPage() {
  const { t } = useTranslation()
  const nav = useNav()
  const home = () => nav.root('/tabs/dashboard')
  return (
    <IonPage>
      <PageHeader
        title={t('not_found.title')}
        showBackButton
        onBack={() => {
          if (!nav.back()) home()
        }}
      />
      <IonContent className="k-not-found">
        <main className="k-not-found__body">
          <IonIcon icon={compassOutline} className="k-not-found__icon" aria-hidden="true" />
          <p>{t('not_found.message')}</p>
          <Button onClick={home}>{t('common.back_to_dashboard')}</Button>
        </main>
      </IonContent>
    </IonPage>
  )
}
