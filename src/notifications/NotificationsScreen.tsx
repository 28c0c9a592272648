import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { notificationsOutline, pin, timeOutline } from 'ionicons/icons'
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { logFailure } from '@/auth/apiClient'
import { Button, EmptyView, ErrorView, LoadingView, PageHeader, PullToRefresh, useNav } from '@/ui'
import { keptForSignIn, useKeptScroll } from '@/ui/keptView'
import { type NotificationEntry, notificationsApi } from './api'
import { formatPublishedAt } from './format'
import { useServices } from './services'
import './notifications.css'

// The inbox reads the same in every language.
export const INBOX_TITLE = 'Notifikasi'
export const INBOX_EMPTY = 'Belum ada notifikasi'
export const INBOX_RETRY = 'Coba Lagi'
export const INBOX_CONNECTION_ERROR = 'Terjadi kesalahan koneksi'
export const INBOX_LOAD_FAILED = 'Failed to load notifications'
export const INBOX_SHOW_MORE = 'Tampilkan lebih banyak'
/** Notices drawn at first and added by each "show more": a long inbox never renders at once. */
export const INBOX_PAGE_SIZE = 30

/** A request that failed because its signal was aborted (the screen closed). */
export function isCancelled(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true
  const cause = error instanceof Error ? error.cause : undefined
  return cause instanceof Error && cause.name === 'AbortError'
}

/** The inbox as the tab holds it: it outlives a remount of the screen, not the sign-in. */
interface InboxTab {
  entries: NotificationEntry[]
  loaded: boolean
  /** How many notices are drawn ("show more" adds a page). */
  shown: number
  scrollTop: number
}

const inboxTab = (): InboxTab => ({ entries: [], loaded: false, shown: INBOX_PAGE_SIZE, scrollTop: 0 })

/**
 * The notifications tab. The list, how much of it is drawn and its scroll live as long as the tab,
 * whatever Ionic does with the screen (a page may be mounted again when the subscriber comes back
 * from a notice), so it loads once; afterwards only pull-to-refresh and the retry button load it again.
 */
export function NotificationsScreen() {
  const services = useServices()
  const api = useMemo(() => notificationsApi(services.api), [services.api])
  const nav = useNav()
  const tab = keptForSignIn(services.auth, 'inbox', inboxTab)
  const [entries, setEntriesState] = useState<NotificationEntry[]>(tab.entries)
  const [loading, setLoading] = useState(!tab.loaded)
  const [error, setError] = useState<string | null>(null)
  const [shown, setShownState] = useState(tab.shown)
  const showMore = () => {
    tab.shown = shown + INBOX_PAGE_SIZE
    setShownState(tab.shown)
  }
  const scroll = useKeptScroll(tab, entries.length > 0)
  const loaded = useRef(tab.loaded)
  const setEntries = useCallback(
    (next: NotificationEntry[]) => {
      tab.entries = next
      setEntriesState(next)
    },
    [tab],
  )

  const load = useCallback(
    async (force: boolean, signal?: AbortSignal) => {
      if (!force && loaded.current) return
      // A forced load keeps the current list on screen, without the spinner.
      if (!force) setLoading(true)
      setError(null)
      try {
        const answer = await api.getNotifications(undefined, signal ? { signal } : undefined)
        if (answer?.success === true) {
          setEntries(Array.isArray(answer.data) ? answer.data : [])
          loaded.current = true
          tab.loaded = true
        } else {
          setError(answer?.message || INBOX_LOAD_FAILED)
        }
      } catch (failure) {
        if (isCancelled(failure, signal)) {
          console.log('Request canceled')
          return
        }
        logFailure('Failed to load notifications:', failure)
        setError(INBOX_CONNECTION_ERROR)
      } finally {
        if (!signal?.aborted) setLoading(false)
      }
    },
    [api, setEntries, tab],
  )

  useEffect(() => {
    const controller = new AbortController()
    void load(false, controller.signal)
    return () => controller.abort()
  }, [load])

  let body: ReactNode
  if (loading && entries.length === 0) {
    body = <LoadingView label="Memuat" />
  } else if (error) {
    body = <ErrorView message={error} retryLabel={INBOX_RETRY} onRetry={() => void load(true)} />
  } else if (entries.length === 0) {
    body = <EmptyView icon={notificationsOutline} text={INBOX_EMPTY} />
  } else {
    body = (
      <>
        <ul className="k-card-list" aria-label={INBOX_TITLE}>
          {entries.slice(0, shown).map((entry) => (
            <li key={String(entry.id)}>
              <NotificationCard
                entry={entry}
                onOpen={() => nav.forward(`/notification/${encodeURIComponent(entry.slug)}`)}
              />
            </li>
          ))}
        </ul>
        {entries.length > shown ? (
          <Button variant="secondary" expand onClick={showMore}>
            {INBOX_SHOW_MORE}
          </Button>
        ) : null}
      </>
    )
  }

  return (
    <IonPage>
      <PageHeader title={INBOX_TITLE} />
      <IonContent className="kn-content" {...scroll}>
        <PullToRefresh onRefresh={() => load(true)} />
        <div className="kn-body">{body}</div>
        <div className="k-tab-room" aria-hidden="true" />
      </IonContent>
    </IonPage>
  )
}

function NotificationCard({ entry, onOpen }: { entry: NotificationEntry; onOpen: () => void }) {
  const unread = !entry.read_at
  return (
    <button
      type="button"
      className={unread ? 'k-card kn-card kn-card--unread' : 'k-card kn-card'}
      data-testid="notification-card"
      onClick={onOpen}
    >
      <span className="kn-card__main">
        <span className="kn-card__title">{entry.title}</span>
        {entry.excerpt ? <span className="kn-card__excerpt">{entry.excerpt}</span> : null}
        <span className="kn-card__date">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {formatPublishedAt(entry.published_at)}
        </span>
      </span>
      <span className="kn-card__marks">
        {entry.is_pinned ? (
          <IonIcon
            icon={pin}
            className="kn-card__pin"
            role="img"
            aria-label="Disematkan"
            data-mark="pinned"
          />
        ) : null}
        {unread ? (
          <span className="kn-card__dot" role="img" aria-label="Belum dibaca" data-mark="unread" />
        ) : null}
      </span>
    </button>
  )
}
