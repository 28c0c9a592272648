import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { pin, timeOutline } from 'ionicons/icons'
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useParams } from 'react-router-dom'
import { logFailure, serverMessage } from '@/auth/apiClient'
import { ErrorView, LoadingView, PageHeader } from '@/ui'
import { ServerHtml } from '@/ui/ServerHtml'
import { type NotificationDetail, notificationsApi } from './api'
import { formatPublishedAt } from './format'
import { INBOX_CONNECTION_ERROR, INBOX_RETRY, INBOX_TITLE, isCancelled } from './NotificationsScreen'
import { looksLikeHtml, paragraphs } from './noticeBody'
import { useServices } from './services'
import './notifications.css'

export const DETAIL_LOAD_FAILED = 'Failed to load notification'

type View =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'shown'; notice: NotificationDetail }

/** One notice of the inbox. Opening it is what the server counts as reading it. */
export function NotificationDetailScreen() {
  const services = useServices()
  const api = useMemo(() => notificationsApi(services.api), [services.api])
  const { slug = '' } = useParams()
  const [view, setView] = useState<View>({ kind: 'loading' })

  const load = useCallback(
    async (signal: AbortSignal) => {
      setView({ kind: 'loading' })
      try {
        const answer = await api.getNotificationDetail(slug, { signal })
        if (signal.aborted) return
        if (answer?.success === true && answer.data) setView({ kind: 'shown', notice: answer.data })
        else setView({ kind: 'error', message: answer?.message || DETAIL_LOAD_FAILED })
      } catch (failure) {
        if (isCancelled(failure, signal)) return
        logFailure('Failed to load notification:', failure)
        setView({ kind: 'error', message: serverMessage(failure) ?? INBOX_CONNECTION_ERROR })
      }
    },
    [api, slug],
  )

  // Each load has a signal of its own; closing the screen cancels the one under way.
  const request = useRef<AbortController | null>(null)
  const start = useCallback(() => {
    request.current?.abort()
    const controller = new AbortController()
    request.current = controller
    void load(controller.signal)
  }, [load])
  useEffect(() => {
    start()
    return () => request.current?.abort()
  }, [start])

  let body: ReactNode
  if (view.kind === 'loading') {
    body = <LoadingView label="Memuat" />
  } else if (view.kind === 'error') {
    body = <ErrorView message={view.message} retryLabel={INBOX_RETRY} onRetry={start} />
  } else {
    body = <NoticeView notice={view.notice} open={(url) => void services.platform.browser.open(url)} />
  }

  return (
    <IonPage>
      <PageHeader title={INBOX_TITLE} showBackButton />
      <IonContent className="kn-content">
        <div className="kn-body">{body}</div>
      </IonContent>
    </IonPage>
  )
}

function NoticeView({ notice, open }: { notice: NotificationDetail; open: (url: string) => void }) {
  const content = notice.content ?? ''
  const html = looksLikeHtml(content)

  return (
    <article className="k-card kn-notice">
      <h2 className="kn-notice__title">{notice.title}</h2>
      <p className="kn-card__date">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {formatPublishedAt(notice.published_at)}
        {notice.is_pinned ? (
          <IonIcon
            icon={pin}
            className="kn-card__pin"
            role="img"
            aria-label="Disematkan"
            data-mark="pinned"
          />
        ) : null}
      </p>
      {html ? (
        <ServerHtml
          className="kn-notice__content"
          data-testid="notice-content"
          html={content}
          onOpenLink={open}
        />
      ) : (
        <div className="kn-notice__content" data-testid="notice-content">
          {paragraphs(content).map((paragraph, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs have no identity of their own
            <p key={index}>{paragraph}</p>
          ))}
        </div>
      )}
    </article>
  )
}
