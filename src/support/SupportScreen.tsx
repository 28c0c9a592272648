import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { addOutline, chatbubblesOutline, headsetOutline, logoWhatsapp, ticketOutline } from 'ionicons/icons'
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { useLocation } from 'react-router-dom'
import { useStore } from 'zustand'
import { SavedSupportContacts, supportPhone } from '@/offline/SavedSupportContacts'
import { Button, PageHeader, PullToRefresh, useNav } from '@/ui'
import { AppConfig } from '@/update/config'
import type { Ticket } from './api'
import { ReportProblemButton } from './ReportProblemButton'
import { useServices } from './services'
import { statusPillClass, statusText, timeAgo } from './ticketPresentation'
import { ticketRoute } from './ticketRoute'
import { WaitingTickets } from './WaitingTickets'
import './support.css'
import { keptForSignIn, useKeptScroll } from '@/ui/keptView'
import { useActivePage } from '@/ui/useActivePage'

export const WHATSAPP_CHAT_URL = 'https://wa.me'
export const WHATSAPP_TEXT = 'Hello, I need support with my internet service.'
const SKELETON_CARDS = 5
/** Tickets drawn at first and added by each "show more": a long list never renders at once. */
export const TICKET_PAGE_SIZE = 30

/** The click-to-chat address: the number as stored forms the path, the greeting the `text` query. */
export function whatsappAddress(number: string): string {
  return `${WHATSAPP_CHAT_URL}/${number}?text=${encodeURIComponent(WHATSAPP_TEXT)}`
}

/**
 * The way to support: WhatsApp or the ticket list. Serves the ticketing tab and the `/support` page;
 * as a tab it stays alive under the ticket screens, so coming back neither refetches nor shows the
 * channel choice again.
 */
export function SupportScreen() {
  const { auth, tickets: store, platform, accountCache } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const { pathname } = useLocation()
  // The tab's state outlives its screen (see `ticketingTab`); the `/support` page starts afresh each visit.
  const onTab = pathname.startsWith('/tabs/')
  const [showTickets, setShowTickets] = useState(() => onTab && store.getState().ticketingTab.showTickets)
  const companyRequested = useRef(false)

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per life of the screen, on its first route
  useEffect(() => {
    if (onTab) {
      if (store.getState().ticketingTab.started) return
      store.getState().setTicketingTab({ started: true })
    }
    if (!companyRequested.current) {
      companyRequested.current = true
      void auth.getState().fetchCompany()
    }
    void store.getState().fetchTickets()
  }, [auth, store])

  // Ionic shows a closed `/support` page again as the same instance: each new visit starts at the
  // channel choice, with the list asked again.
  const { visit } = useActivePage(onTab ? '/tabs/ticketing' : '/support')
  // How much of the list is drawn and its scroll: the tab's outlive its screen, a page visit's do not.
  const tabView = keptForSignIn(auth, 'ticketing', ticketListView)
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh view for each new visit of the page
  const view = useMemo(() => (onTab ? tabView : ticketListView()), [onTab, tabView, visit])
  const listed = useStore(store, (s) => s.tickets.length > 0)
  const scroll = useKeptScroll(view, showTickets && listed)
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per new visit of the page
  useEffect(() => {
    if (onTab || visit === 1) return
    setShowTickets(false)
    void store.getState().fetchTickets()
  }, [visit])

  const chooseTicketing = () => {
    setShowTickets(true)
    if (onTab) store.getState().setTicketingTab({ showTickets: true })
  }

  const openWhatsapp = () => {
    const companyPhone = supportPhone(auth, accountCache)
    const number = companyPhone || AppConfig.SUPPORT_WHATSAPP
    if (!number) return
    void platform.browser.open(whatsappAddress(number)).catch((error: unknown) => {
      console.error('Failed to open WhatsApp:', error)
    })
  }

  return (
    <IonPage className="ks-page">
      <PageHeader
        title={t('ticketing.title')}
        subtitle={t('ticketing.subtitle')}
        showBackButton={pathname.includes('/support')}
        rightContent={
          showTickets ? (
            <button
              type="button"
              className="k-icon-btn ks-add"
              aria-label={t('ticketing.create_new')}
              onClick={() => nav.forward('/create-ticket')}
            >
              <IonIcon icon={addOutline} aria-hidden="true" />
            </button>
          ) : null
        }
      />
      <IonContent {...scroll}>
        {showTickets ? (
          <TicketList key={visit} view={view} />
        ) : (
          <section className="ks-channels">
            <span className="ks-channels__icon" aria-hidden="true">
              <IonIcon icon={headsetOutline} />
            </span>
            <h2 className="ks-channels__title">{t('ticketing.need_help')}</h2>
            <p className="ks-channels__text">{t('ticketing.help_desc')}</p>
            <Button variant="primary" size="lg" expand className="ks-whatsapp" onClick={openWhatsapp}>
              <IonIcon icon={logoWhatsapp} aria-hidden="true" /> {t('ticketing.chat_whatsapp')}
            </Button>
            <Button variant="outline" size="lg" expand onClick={chooseTicketing}>
              <IonIcon icon={ticketOutline} aria-hidden="true" /> {t('ticketing.use_ticketing')}
            </Button>
            <SavedSupportContacts />
            <OfflineReport />
          </section>
        )}
        <div className="k-tab-room" aria-hidden="true" />
      </IonContent>
    </IonPage>
  )
}

interface TicketListView {
  shown: number
  scrollTop: number
}
const ticketListView = (): TicketListView => ({ shown: TICKET_PAGE_SIZE, scrollTop: 0 })

function TicketList({ view }: { view: TicketListView }) {
  const { tickets: store } = useServices()
  const { t } = useTranslation()
  const tickets = useStore(store, (s) => s.tickets)
  const isLoading = useStore(store, (s) => s.isLoading)
  const [shown, setShownState] = useState(view.shown)
  const showMore = () => {
    view.shown = shown + TICKET_PAGE_SIZE
    setShownState(view.shown)
  }

  let body: ReactNode
  if (tickets.length === 0 && isLoading) {
    body = (
      <ul className="ks-tickets" aria-busy="true" aria-label={t('common.loading')}>
        {Array.from({ length: SKELETON_CARDS }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
          <li key={i} className="k-card ks-ticket" data-testid="ticket-skeleton">
            <div className="ks-ticket__top">
              <span className="k-skeleton" style={{ width: 72, height: 20 }} />
              <span className="k-skeleton" style={{ width: 64, height: 12 }} />
            </div>
            <span className="k-skeleton" style={{ width: '70%', height: 16, marginTop: 12 }} />
            <span className="k-skeleton" style={{ width: '100%', height: 12, marginTop: 10 }} />
            <span className="k-skeleton" style={{ width: '85%', height: 12, marginTop: 6 }} />
          </li>
        ))}
      </ul>
    )
  } else if (tickets.length === 0) {
    body = (
      <div className="ks-empty">
        <span className="ks-empty__circle" aria-hidden="true">
          <IonIcon icon={chatbubblesOutline} />
        </span>
        <h2 className="ks-empty__title">{t('ticketing.no_tickets')}</h2>
        <p className="ks-empty__text">{t('ticketing.no_tickets_desc')}</p>
      </div>
    )
  } else {
    body = (
      <>
        <ul className="ks-tickets">
          {tickets.slice(0, shown).map((ticket) => (
            <li key={String(ticket.id)}>
              <TicketCard ticket={ticket} />
            </li>
          ))}
        </ul>
        {tickets.length > shown ? (
          <Button variant="secondary" expand onClick={showMore}>
            {t('ticketing.show_more')}
          </Button>
        ) : null}
      </>
    )
  }

  return (
    <>
      <PullToRefresh onRefresh={() => store.getState().fetchTickets()} />
      <OfflineReport />
      <WaitingTickets />
      {body}
    </>
  )
}

/** While the billing server cannot be reached, the way to report the line from here. */
function OfflineReport() {
  const { dashboard } = useServices()
  const unreachable = useStore(dashboard, (s) => s.isOffline && !s.isLoading)
  if (!unreachable) return null
  return <ReportProblemButton run={null} variant="secondary" className="ks-offline-report" />
}

function TicketCard({ ticket }: { ticket: Ticket }) {
  const { t } = useTranslation()
  const nav = useNav()
  return (
    <button
      type="button"
      className="k-card ks-ticket ks-ticket--open"
      onClick={() => nav.forward(ticketRoute(ticket.id))}
    >
      <span className="ks-ticket__top">
        <span className={statusPillClass(ticket.status)}>{statusText(ticket, t)}</span>
        <span className="ks-ticket__time">{timeAgo(ticket.updated_at)}</span>
      </span>
      <span className="ks-ticket__subject">{ticket.subject}</span>
      <span className="ks-ticket__last">{ticket.last_message || 'No messages yet'}</span>
    </button>
  )
}
