import { IonIcon } from '@ionic/react'
import { callOutline } from 'ionicons/icons'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import type { AuthStore } from '@/auth/authStore'
import { formatMoment } from '@/ui/moment'
import type { AccountCacheStore } from './accountCacheStore'
import { useServices } from './services'
import './offline.css'

// Digits with the country code first, as the company answer gives them; anything else is not dialled.
const DIALLABLE = /^\d{6,15}$/

/**
 * The provider's number for support: the live company answer's, or, while no company answer came
 * (the server out of reach), the one from the last answer that did.
 */
export function supportPhone(auth: AuthStore, cache: AccountCacheStore): string | null {
  const live = auth.getState()
  if (live.company) return live.companyPhone
  return cache.getState().company?.phone ?? null
}

/** The provider's phone from the last company answer, shown while the server cannot be reached. */
export function SavedSupportContacts() {
  const { auth, accountCache } = useServices()
  const { t, i18n } = useTranslation()
  const liveCompany = useStore(auth, (s) => s.company)
  const loading = useStore(auth, (s) => s.isCompanyLoading)
  const saved = useStore(accountCache, (s) => s.company)
  if (liveCompany || loading || !saved?.phone || !DIALLABLE.test(saved.phone)) return null
  const shown = `+${saved.phone}`
  return (
    <section className="k-card k-offline-contacts" data-testid="saved-support-contacts">
      <h3 className="k-offline-contacts__title">{t('offline.contacts_title')}</h3>
      <a href={`tel:${shown}`}>
        <IonIcon icon={callOutline} aria-hidden="true" />
        {t('offline.call', { phone: shown })}
      </a>
      <p className="k-offline__time">
        {t('offline.last_updated', { time: formatMoment(saved.savedAt, i18n.language) })}
      </p>
    </section>
  )
}
