import type { i18n as I18n } from 'i18next'
import { type ApiClient, createApiClient, createServerSend } from '@/auth/apiClient'
import { type AuthStore, createAuthStore } from '@/auth/authStore'
import type { LookOptions } from '@/auth/outcome'
import type { AuthServices } from '@/auth/services'
import { subscriberKey } from '@/auth/subscriberRecord'
import { type BillingStore, createBillingStore } from '@/billing/billingStore'
import type { BillReminders } from '@/billing/billReminders'
import type { BillingServices } from '@/billing/services'
import { createDashboardStore, type DashboardStore } from '@/home/dashboardStore'
import type { HomeServices } from '@/home/services'
import { createI18n } from '@/i18n'
import { createPushModule, type PushModule } from '@/notifications/push'
import type { NotificationServices } from '@/notifications/services'
import { type AccountCacheStore, createAccountCacheStore } from '@/offline/accountCacheStore'
import type { OfflineServices } from '@/offline/services'
import type { KeyValueStorage, Platform } from '@/platform/types'
import type { RouterServices } from '@/router/services'
import { type AppEvents, createAppEvents } from '@/shell/events'
import { type StatusToast, statusToast } from '@/shell/toast'
import { createSpeedHistoryStore, type SpeedHistoryStore } from '@/speedtest/historyStore'
import { createSpeedtestService, type SpeedtestService } from '@/speedtest/SpeedtestService'
import type { SpeedtestServices } from '@/speedtest/services'
import type { SupportServices } from '@/support/services'
import { createTicketOutbox, type TicketOutboxStore } from '@/support/ticketOutbox'
import { createTicketStore, type TicketStore } from '@/support/ticketStore'
import { createStatisticsApi, type StatisticsApi } from '@/traffic/api'
import type { TrafficServices } from '@/traffic/services'
import { createThemeMode, type ThemeMode } from '@/ui/themeMode'
import { AppConfig } from '@/update/config'
import { createNativeUpdater, type NativeUpdater } from '@/update/nativeUpdater'
import type { UpdateServices } from '@/update/services'
import { createUpdateCheck, type UpdateCheck } from '@/update/updateCheck'
import { createUpdater, type Updater } from '@/update/updater'

/**
 * Every long-lived object of the app. Each feature states what it takes from the shell in its own
 * `services.ts`; extending all of them here makes the compiler check that the root serves every feature.
 */
export interface Services
  extends AuthServices,
    BillingServices,
    HomeServices,
    NotificationServices,
    OfflineServices,
    RouterServices,
    SpeedtestServices,
    SupportServices,
    TrafficServices,
    UpdateServices {
  platform: Platform
  storage: KeyValueStorage
  events: AppEvents
  api: ApiClient
  i18n: I18n
  toast: StatusToast
  auth: AuthStore
  dashboard: DashboardStore
  billing: BillingStore
  tickets: TicketStore
  push: PushModule
  updater: Updater
  updateCheck: UpdateCheck
  nativeUpdater: NativeUpdater
  /** The one speed-test engine of the app. */
  speedtest: SpeedtestService
  /** Traffic statistics and their live feeds. */
  statistics: StatisticsApi
  /** The signed-in subscriber's completed speed-test runs, kept on the device. */
  speedHistory: SpeedHistoryStore
  /** The last account answers that loaded, for when the billing server cannot be reached. */
  accountCache: AccountCacheStore
  /** Tickets and replies written while the billing server could not be reached. */
  ticketOutbox: TicketOutboxStore
  /** Bill reminders scheduled on the phone; their code arrives on first use, after the first screen. */
  reminders(): Promise<BillReminders>
  /** Light, dark or the system's choice, kept per device. */
  theme: ThemeMode
}

export interface ServiceOptions {
  toast?: StatusToast
  fetch?: typeof fetch
  i18n?: I18n
  /** Replaces the billing-server client (screen tests answer requests in memory). */
  api?: ApiClient
  /** Replaces the speed-test engine (screen tests drive it on virtual time). */
  speedtest?: SpeedtestService
  /** Replaces the traffic statistics requests and feeds. */
  statistics?: StatisticsApi
  /** How the stores look after a change whose answer never came (tests drop the pauses). */
  look?: LookOptions
}

/** The composition root: every long-lived object is made here, once, from the platform. */
export function createServices(platform: Platform, options: ServiceOptions = {}): Services {
  const storage = platform.storage
  const events = createAppEvents()
  const toast = options.toast ?? statusToast
  const i18n = options.i18n ?? createI18n()
  const api = options.api ?? createApiClient({ storage, events, fetch: options.fetch })
  // The live feeds stream their bodies, so they use the client's transport with its 401 rule directly.
  const statistics =
    options.statistics ??
    createStatisticsApi({ api, send: createServerSend({ storage, events, fetch: options.fetch }) })
  const auth = createAuthStore({ storage, api, i18n, toast })
  const dashboard = createDashboardStore({ api })
  const billing = createBillingStore({ api, look: options.look })
  const tickets = createTicketStore({ api, look: options.look })
  const push = createPushModule({ platform, api, events })
  const updater = createUpdater({ updater: platform.updater })
  const updateCheck = createUpdateCheck({ updater: platform.updater, fetch: options.fetch })
  const nativeUpdater = createNativeUpdater({ files: platform.files })
  let speedtest = options.speedtest

  // Both belong to whoever the stored token signs in; a digest of it tags what they keep.
  const owner = () => subscriberKey(auth.getState().token)
  const speedHistory = createSpeedHistoryStore({ storage, owner })
  const accountCache = createAccountCacheStore({ storage, owner })
  const ticketOutbox = createTicketOutbox({
    storage,
    owner,
    api,
    // What arrived shows in the list, and an open conversation shows its reply.
    onSent: (sent) => {
      void tickets.getState().fetchTickets()
      const open = tickets.getState().selectedTicket
      if (open && sent.some((s) => s.kind === 'reply' && String(s.ticketId) === String(open.id)))
        void tickets.getState().fetchTicket(open.id)
    },
  })

  // Cross-store rules live here, in one place. Whenever the subscriber turns signed out, every store
  // that holds account data returns to its empty state, so nothing of one subscriber reaches the next.
  const signOutResets: Array<() => void> = []
  signOutResets.push(() => dashboard.getState().clearDashboard())
  signOutResets.push(() => billing.getState().reset())
  signOutResets.push(() => tickets.getState().reset())
  signOutResets.push(() => void speedHistory.getState().reset())
  signOutResets.push(() => void accountCache.getState().reset())
  signOutResets.push(() => void ticketOutbox.getState().reset())
  auth.subscribe((now, before) => {
    if (before.isAuthenticated && !now.isAuthenticated) for (const reset of signOutResets) reset()
  })

  // Bill reminders follow every successful load of what is owed, and end with the session.
  let reminders: Promise<BillReminders> | null = null
  const loadReminders = () => {
    reminders ??= import('@/billing/billReminders').then(({ createBillReminders }) => {
      const made = createBillReminders({
        notifications: platform.localNotifications,
        storage,
        t: (key, values) => i18n.t(key, values),
        reloadBills: () => void billing.getState().fetchUnpaidInvoices(),
      })
      i18n.on('languageChanged', () => void made.refresh())
      return made
    })
    return reminders
  }
  const remind = (work: (r: BillReminders) => Promise<void>) =>
    void loadReminders()
      .then(work)
      .catch((error: unknown) => console.error('[Reminders] Failed to schedule:', error))
  // Nothing owed, or reminders off or not allowed: no need to ask for the bills. Loads asked together
  // (the dashboard and the summary, or the pay-bill screen) share one request in the store.
  const reloadUnpaid = (owes: boolean) =>
    remind(async (r) => {
      if (!owes) return r.update([])
      if (!(await r.canRemind())) return r.refresh()
      await billing.getState().fetchUnpaidInvoices()
    })
  signOutResets.push(() => remind((r) => r.clear()))
  auth.subscribe((now, before) => {
    if (before.isBaseUrlSet && !now.isBaseUrlSet) remind((r) => r.clear())
  })
  dashboard.subscribe((now, before) => {
    if (now.lastFetched !== null && now.lastFetched !== before.lastFetched && now.dashboardData)
      reloadUnpaid(Boolean(now.dashboardData.total_invoice))
  })
  billing.subscribe((now, before) => {
    if (now.summary && now.summary !== before.summary) {
      const { unpaid_count: count, payable } = now.summary
      reloadUnpaid(typeof count === 'number' ? count > 0 : typeof payable === 'number' ? payable > 0 : true)
    }
    if (now.unpaidInvoices !== before.unpaidInvoices && auth.getState().isAuthenticated) {
      const bills = now.unpaidInvoices
      remind((r) => r.update(bills))
    }
  })

  // What waits to be sent goes once the server answers again: at sign-in or start, on return to the
  // front, and after any load that reached it.
  const sendWaiting = () => {
    if (ticketOutbox.getState().items.some((i) => i.refused === null)) void ticketOutbox.getState().flush()
  }
  // The app's return to the front is heard only while something waits.
  let stopHearingFront: (() => void) | null = null
  ticketOutbox.subscribe((now) => {
    const waiting = now.items.some((i) => i.refused === null)
    if (waiting && !stopHearingFront) {
      stopHearingFront = platform.app.onStateChange(({ isActive }) => {
        if (isActive) sendWaiting()
      })
    } else if (!waiting && stopHearingFront) {
      stopHearingFront()
      stopHearingFront = null
    }
  })
  dashboard.subscribe((now, before) => {
    if (now.lastFetched !== null && now.lastFetched !== before.lastFetched) sendWaiting()
  })
  billing.subscribe((now, before) => {
    if (now.summary && now.summary !== before.summary) sendWaiting()
  })
  tickets.subscribe((now, before) => {
    if (now.tickets !== before.tickets && now.error === null) sendWaiting()
  })

  // Every answer that loaded is kept for the signed-in subscriber, to show while the server is out of reach.
  auth.subscribe((now, before) => {
    if (now.token && now.token !== before.token) {
      void accountCache.getState().load()
      void speedHistory.getState().load()
      void ticketOutbox
        .getState()
        .load()
        .then(() => void ticketOutbox.getState().flush())
    }
    if (now.company && now.company !== before.company)
      void accountCache.getState().saveCompany(now.company, now.companyPhone)
  })
  dashboard.subscribe((now, before) => {
    if (now.lastFetched !== null && now.lastFetched !== before.lastFetched) {
      const { dashboardData, activities, profile, lastFetched } = now
      void accountCache.getState().saveDashboard({ dashboardData, activities, profile }, lastFetched)
    }
  })
  billing.subscribe((now, before) => {
    if (now.summary && now.summary !== before.summary) void accountCache.getState().saveSummary(now.summary)
    if (now.unpaidInvoices !== before.unpaidInvoices)
      void accountCache.getState().saveUnpaidInvoices(now.unpaidInvoices)
  })

  return {
    platform,
    storage,
    events,
    api,
    i18n,
    toast,
    auth,
    dashboard,
    billing,
    tickets,
    push,
    updater,
    updateCheck,
    nativeUpdater,
    // Made on first use: a launch has no need of it, and most never open the speed test.
    get speedtest() {
      speedtest ??= createSpeedtestService({
        platform: platform.name,
        nativeHttp: platform.http.native ? platform.http : null,
        loadIcmpPing: platform.loadIcmpPing,
        directoryUrl: AppConfig.SPEEDTEST_DIRECTORY_URL,
      })
      return speedtest
    },
    statistics,
    speedHistory,
    accountCache,
    ticketOutbox,
    reminders: loadReminders,
    theme: createThemeMode({ storage, statusBar: platform.statusBar, isNative: platform.isNative }),
  }
}
