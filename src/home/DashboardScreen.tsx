import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react'
import {
  arrowDownOutline,
  arrowUpOutline,
  headsetOutline,
  speedometerOutline,
  statsChartOutline,
} from 'ionicons/icons'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import hotToast from 'react-hot-toast'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { BASE_URL_KEY } from '@/auth/apiClient'
import { NotBillingServerNotice } from '@/auth/NotBillingServerNotice'
import { OfflineNotice } from '@/offline/OfflineNotice'
import { useDashboardView } from '@/offline/useSavedView'
import { ReportProblemButton } from '@/support/ReportProblemButton'
import { Button, PullToRefresh, useNav } from '@/ui'
import { ActivityRow } from './ActivityRow'
import type { ActivityItem, DashboardData } from './api'
import { formatBytes, formatRupiah } from './format'
import { BILL_ICON, COPY_ICON, ROUTER_ICON } from './icons'
import { appReload } from './reload'
import { useServices } from './services'
import './home.css'
import { useActivePage } from '@/ui/useActivePage'

const toNumber = (value: unknown) => {
  const number = Number(value ?? 0)
  return Number.isFinite(number) ? number : 0
}

export function DashboardScreen() {
  const { dashboard, platform, toast, auth, storage } = useServices()
  const { t } = useTranslation()
  const view = useDashboardView()
  const dashboardData = view.dashboardData
  const isLoading = useStore(dashboard, (s) => s.isLoading)
  const error = useStore(dashboard, (s) => s.error)
  const isOffline = useStore(dashboard, (s) => s.isOffline)
  const notBillingServer = useStore(dashboard, (s) => s.isNotBillingServer)
  const [serverUrl, setServerUrl] = useState<string | null>(null)
  useEffect(() => {
    if (!notBillingServer) return
    storage
      .get(BASE_URL_KEY)
      .then(setServerUrl)
      .catch(() => setServerUrl(null))
  }, [notBillingServer, storage])
  const changeServer = async () => {
    try {
      await auth.getState().resetBaseUrl() // logs its own failure
    } finally {
      appReload.atRoot()
    }
  }
  // Nothing answered yet (the first load is under way or about to start): the header shows
  // placeholders. "Customer" is for an answer that came without a name.
  const firstLoad = useStore(
    dashboard,
    (s) => s.dashboardData === null && (s.isLoading || (s.lastFetched === null && s.error === null)),
  )

  // A layout effect, so the skeleton is up before the first paint instead of a flash of "-".
  useLayoutEffect(() => {
    void dashboard.getState().fetchDashboard()
  }, [dashboard])
  // Coming back to the tab: within the freshness window this sends nothing; after a sign-out it
  // loads the subscriber who signed in since.
  const { active } = useActivePage('/tabs/dashboard')
  const wasActive = useRef(active)
  useEffect(() => {
    if (active && !wasActive.current) void dashboard.getState().fetchDashboard()
    wasActive.current = active
  }, [dashboard, active])

  const uuid = dashboardData?.user?.uuid ?? ''
  const copiedToast = useRef<string | null>(null)
  const copyUuid = () => {
    // The toast does not wait for the clipboard; a failed write is not reported.
    platform.clipboard.write(uuid).catch(() => {})
    copiedToast.current = toast.success('UUID copied to clipboard')
  }
  // The notice is about this screen: it does not follow onto the next one.
  useEffect(() => {
    if (active || copiedToast.current === null) return
    toast.dismiss(copiedToast.current)
    copiedToast.current = null
  }, [active, toast])

  return (
    <IonPage className="k-home-page">
      <IonHeader className="ion-no-border k-dash-header">
        <div className="k-dash-header__inner" data-toast-clear>
          <p className="k-dash-header__greeting">{t('dashboard.welcome_back')}</p>
          {firstLoad ? (
            <h1 className="k-dash-header__name" aria-busy="true" data-testid="dashboard-name-skeleton">
              <span className="k-skeleton k-dash-header__skel-name" />
            </h1>
          ) : (
            <h1 className="k-dash-header__name">{dashboardData?.user?.name || 'Customer'}</h1>
          )}
          <div className="k-dash-header__uuid">
            {firstLoad ? <span className="k-skeleton k-dash-header__skel-uuid" /> : null}
            <span data-testid="dashboard-uuid">{uuid}</span>
            <button
              type="button"
              className="k-icon-btn k-dash-header__copy"
              aria-label={t('a11y.copy_uuid')}
              onClick={copyUuid}
            >
              <IonIcon icon={COPY_ICON} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonHeader>
      <IonContent className="k-home-content">
        <PullToRefresh onRefresh={() => dashboard.getState().fetchDashboard(true)} />
        <div className="k-home-body">
          {isLoading ? (
            <DashboardSkeleton />
          ) : view.savedAt !== null ? (
            <>
              <OfflineNotice
                savedAt={view.savedAt}
                onRetry={() => void dashboard.getState().fetchDashboard(true)}
              />
              <ReportProblemButton run={null} variant="secondary" className="k-offline-report" />
              <DashboardContent data={dashboardData} activities={view.activities} offline />
            </>
          ) : error && notBillingServer ? (
            <NotBillingServerNotice url={serverUrl} onChange={() => void changeServer()} />
          ) : error ? (
            <div className="k-card k-dash-error" role="alert">
              <p>{error}</p>
              <Button variant="primary" onClick={() => void dashboard.getState().fetchDashboard(true)}>
                Coba Lagi
              </Button>
              {isOffline ? <ReportProblemButton run={null} variant="secondary" /> : null}
            </div>
          ) : (
            <DashboardContent data={dashboardData} activities={view.activities} />
          )}
        </div>
        <div className="k-tab-room" aria-hidden="true" />
      </IonContent>
    </IonPage>
  )
}

function DashboardContent({
  data,
  activities,
  offline = false,
}: {
  data: DashboardData | null
  activities: ActivityItem[]
  /** Saved figures: paying cannot work until the server answers again. */
  offline?: boolean
}) {
  const { platform, toast } = useServices()
  const { t } = useTranslation()
  const nav = useNav()

  const invoice = data?.total_invoice ?? null
  const discount = toNumber(invoice?.total_discount)
  const usage = data?.user?.bandwidth_usage ?? null
  const isPhone = platform.name === 'android' || platform.name === 'ios'

  const openSpeedTest = () => {
    if (isPhone) nav.forward('/speed-test')
    else hotToast(t('dashboard.feature_not_available'), { icon: '🚧' })
  }

  const actions = [
    { label: 'Tagihan', icon: BILL_ICON, tone: 'blue', onClick: () => nav.forward('/bills') },
    { label: 'Router', icon: ROUTER_ICON, tone: 'violet', onClick: () => nav.forward('/router-settings') },
    { label: 'Traffic', icon: statsChartOutline, tone: 'sky', onClick: () => nav.forward('/traffic') },
    { label: t('dashboard.speed_test'), icon: speedometerOutline, tone: 'orange', onClick: openSpeedTest },
    {
      label: t('dashboard.support'),
      icon: headsetOutline,
      tone: 'green',
      onClick: () => nav.forward('/support'),
    },
  ]

  return (
    <>
      <section className="k-package" aria-label={t('dashboard.your_package')}>
        <div className="k-package__top">
          <div>
            <p className="k-package__caption">{t('dashboard.your_package')}</p>
            <h2 className="k-package__name">{data?.package?.name || '-'}</h2>
          </div>
          <div className="k-package__badges">
            {data ? (
              data.is_active === true ? (
                <span className="k-badge k-badge--glass">{t('dashboard.active')}</span>
              ) : (
                <span className="k-badge k-badge--red">Inactive</span>
              )
            ) : null}
            {/* Paid is what a dashboard record without a bill says; no record says nothing. */}
            {!data ? null : invoice ? (
              <span className="k-badge k-badge--red">{t('dashboard.status_unpaid')}</span>
            ) : (
              <span className="k-badge k-badge--green">{t('dashboard.status_paid')}</span>
            )}
          </div>
        </div>
        <div className="k-package__bill">
          <div>
            <p className="k-package__caption">{t('dashboard.payment_due')}</p>
            <p className="k-package__due" data-testid="dashboard-due">
              {invoice?.earliest_due_date_formatted || '-'}
            </p>
          </div>
          <div className="k-package__amounts">
            {discount > 0 ? (
              <div className="k-package__discount">
                <s className="k-package__before" data-testid="dashboard-before">
                  {formatRupiah(toNumber(invoice?.total_amount) + discount)}
                </s>
                <span className="k-badge k-badge--red k-badge--small">
                  Hemat {invoice?.total_discount_formatted}
                </span>
              </div>
            ) : null}
            <p className="k-package__amount" data-testid="dashboard-amount">
              {invoice?.total_amount_formatted || '-'}
            </p>
          </div>
        </div>
        {invoice ? (
          <button
            type="button"
            className="k-package__pay"
            onClick={() =>
              offline ? toast.error(t('offline.pay_needs_connection')) : nav.forward('/pay-bill')
            }
          >
            Bayar Sekarang
            <IonIcon icon={BILL_ICON} aria-hidden="true" />
          </button>
        ) : null}
        {usage ? (
          <div className="k-package__usage">
            <div className="k-usage">
              <IonIcon icon={arrowUpOutline} aria-hidden="true" />
              <div>
                <p className="k-usage__label">Upload</p>
                <p className="k-usage__value">{usage.upload_formatted || formatBytes(usage.upload, 2)}</p>
              </div>
            </div>
            <div className="k-usage">
              <IonIcon icon={arrowDownOutline} aria-hidden="true" />
              <div>
                <p className="k-usage__label">Download</p>
                <p className="k-usage__value">{usage.download_formatted || formatBytes(usage.download, 2)}</p>
              </div>
            </div>
          </div>
        ) : null}
      </section>

      <section className="k-section">
        <h2 className="k-section__title">{t('dashboard.quick_actions')}</h2>
        <div className="k-actions">
          {actions.map((action) => (
            <button key={action.label} type="button" className="k-action" onClick={action.onClick}>
              <span className={`k-action__tile k-action__tile--${action.tone}`} aria-hidden="true">
                <IonIcon icon={action.icon} />
              </span>
              <span className="k-action__label">{action.label}</span>
            </button>
          ))}
        </div>
      </section>

      <section className="k-section">
        <h2 className="k-section__title">{t('dashboard.recent_activity')}</h2>
        <div className="k-card k-list-card">
          {activities.length === 0 ? (
            <p className="k-empty">{t('dashboard.no_activity')}</p>
          ) : (
            <ul className="k-activities">
              {activities.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: ids are unique within a list, the index only breaks a tie from a faulty server
                <ActivityRow key={`${item.id}-${index}`} item={item} />
              ))}
            </ul>
          )}
        </div>
      </section>
    </>
  )
}

/** The shape of the content while it loads: package card, quick-action tiles, activity rows. */
function DashboardSkeleton() {
  return (
    <div className="k-dash-skeleton" aria-busy="true" aria-live="polite" data-testid="dashboard-skeleton">
      <span className="k-sr-only">Loading</span>
      <div className="k-card k-skel-card">
        <div className="k-skel-row">
          <div className="k-skel-col">
            <span className="k-skeleton" style={{ width: '40%', height: 12 }} />
            <span className="k-skeleton" style={{ width: '65%', height: 20 }} />
          </div>
          <span className="k-skeleton k-skel-pill" />
        </div>
        <div className="k-skel-col">
          <span className="k-skeleton" style={{ width: '30%', height: 12 }} />
          <span className="k-skeleton" style={{ width: '45%', height: 16 }} />
          <span className="k-skeleton" style={{ width: '100%', height: 36 }} />
        </div>
      </div>
      <span className="k-skeleton k-skel-title" />
      <div className="k-actions">
        {[0, 1, 2].map((tile) => (
          <div key={tile} className="k-action">
            <span className="k-skeleton k-skel-tile" />
            <span className="k-skeleton" style={{ width: 48, height: 10 }} />
          </div>
        ))}
      </div>
      <span className="k-skeleton k-skel-title" />
      <div className="k-card k-list-card">
        {[0, 1, 2].map((row) => (
          <div key={row} className="k-skel-activity">
            <span className="k-skeleton k-skel-avatar" />
            <div className="k-skel-col" style={{ flex: 1 }}>
              <span className="k-skeleton" style={{ width: '60%', height: 12 }} />
              <span className="k-skeleton" style={{ width: '40%', height: 10 }} />
            </div>
            <div className="k-skel-col k-skel-col--end">
              <span className="k-skeleton" style={{ width: 56, height: 12 }} />
              <span className="k-skeleton" style={{ width: 40, height: 10 }} />
            </div>
          </div>
        ))}
      </div>
    </div>
  )
}
