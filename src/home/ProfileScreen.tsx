import { IonContent, IonIcon, IonPage } from '@ionic/react'
import {
  callOutline,
  cloudUploadOutline,
  idCardOutline,
  layersOutline,
  locationOutline,
  logOutOutline,
} from 'ionicons/icons'
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { OfflineNotice } from '@/offline/OfflineNotice'
import { useDashboardView } from '@/offline/useSavedView'
import { BottomSheet, Button, useNav } from '@/ui'
import { PERSON_ICON, ROUTER_ICON } from './icons'
import { useServices } from './services'
import './home.css'
import { useActivePage } from '@/ui/useActivePage'

const orDash = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '-')

export function ProfileScreen() {
  const { auth, dashboard, ticketOutbox } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const { profile, dashboardData, savedAt } = useDashboardView()

  useEffect(() => {
    void dashboard.getState().fetchDashboard()
  }, [dashboard])
  // Coming back to the tab: free within the freshness window, a fresh load after a sign-out.
  const { active } = useActivePage('/tabs/profile')
  const wasActive = useRef(active)
  useEffect(() => {
    if (active && !wasActive.current) void dashboard.getState().fetchDashboard()
    wasActive.current = active
  }, [dashboard, active])

  // Signing out deletes what waits to be sent (it is never sent under another sign-in): ask first.
  const [waiting, setWaiting] = useState(0)
  const askSignOut = async () => {
    await ticketOutbox.getState().load()
    const count = ticketOutbox.getState().items.length
    if (count > 0) setWaiting(count)
    else await signOut()
  }

  const signOut = async () => {
    // logout() always ends signed out (a failed token removal included), and the composition root
    // empties every account store when the sign-in state turns.
    await auth.getState().logout()
    nav.root('/login')
  }

  const name = profile?.name ?? ''
  const initial = Array.from(name)[0]
  const status = profile?.status ?? ''
  const isActive = status === 'active'

  return (
    <IonPage className="k-home-page">
      <IonContent className="k-home-content">
        <div className="k-home-body k-profile">
          {savedAt !== null ? (
            <OfflineNotice savedAt={savedAt} onRetry={() => void dashboard.getState().fetchDashboard(true)} />
          ) : null}
          <section className="k-card k-profile__identity">
            <div className="k-profile__avatar" aria-hidden="true">
              {initial ?? <IonIcon icon={PERSON_ICON} />}
            </div>
            <h1 className="k-profile__name">{name || t('profile.loading')}</h1>
            <p className="k-profile__email">{orDash(profile?.email)}</p>
            <span className={`k-status ${isActive ? 'k-status--active' : ''}`} data-testid="profile-status">
              <span className="k-status__dot" aria-hidden="true" />
              {status ? status.toUpperCase() : 'UNKNOWN'}
            </span>
          </section>

          <ProfileSection icon={PERSON_ICON} title={t('profile.personal_info')}>
            <ProfileRow icon={callOutline} label={t('profile.phone')} value={orDash(profile?.phone)} />
            <ProfileRow
              icon={locationOutline}
              label={t('profile.address')}
              value={orDash(profile?.address)}
            />
            <ProfileRow
              icon={idCardOutline}
              label={t('profile.identity')}
              value={orDash(profile?.identity)}
            />
          </ProfileSection>

          <ProfileSection icon={ROUTER_ICON} title={t('profile.service_details')}>
            <ProfileRow
              icon={layersOutline}
              label={t('profile.package')}
              value={`${orDash(profile?.product?.name)} • ${orDash(dashboardData?.package?.price_formatted)}`}
            />
            <ProfileRow
              icon={ROUTER_ICON}
              label={t('profile.distribution')}
              value={orDash(profile?.distribution?.name)}
            />
          </ProfileSection>

          <Button
            variant="danger"
            size="lg"
            expand
            className="k-profile__signout"
            onClick={() => void askSignOut()}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            {t('profile.sign_out')}
          </Button>
        </div>
        <div className="k-tab-room" aria-hidden="true" />
        <BottomSheet
          isOpen={waiting > 0}
          onClose={() => setWaiting(0)}
          icon={cloudUploadOutline}
          title={t('outbox.signout_title')}
          description={t('outbox.signout_text', { count: waiting })}
          buttons={[
            { text: t('outbox.signout_confirm'), role: 'destructive', handler: () => void signOut() },
            { text: t('outbox.signout_cancel'), role: 'cancel' },
          ]}
        />
      </IonContent>
    </IonPage>
  )
}

function ProfileSection({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="k-card k-profile__section">
      <h2 className="k-profile__section-title">
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <dl className="k-profile__rows">{children}</dl>
    </section>
  )
}

function ProfileRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="k-profile__row">
      <dt>
        <IonIcon icon={icon} className="k-profile__row-icon" aria-hidden="true" />
        <span className="k-profile__row-label">{label}</span>
      </dt>
      <dd>{value}</dd>
    </div>
  )
}
