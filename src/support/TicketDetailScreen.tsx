import {
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react'
import {
  cameraOutline,
  closeCircleOutline,
  documentOutline,
  refreshOutline,
  sendOutline,
} from 'ionicons/icons'
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { useParams } from 'react-router-dom'
import { useStore } from 'zustand'
import type { PhotoSource } from '@/platform/types'
import { PageHeader } from '@/ui'
import { outsideAddress, pictureSource } from '@/ui/safeUrl'
import type { Ticket, TicketAttachment, TicketMessage } from './api'
import { newIdempotencyKey } from './idempotencyKey'
import { PHOTO_QUALITY, replyForm } from './photo'
import { isPhotoCancel, PhotoPreview, PhotoSourceSheet, SAVED_TOAST_MS, useBottomToast } from './photoSource'
import { useServices } from './services'
import { statusPillClass, timeAgo } from './ticketPresentation'
import type { TicketStore } from './ticketStore'
import './support.css'

// The zoomable viewer's gesture library loads with the first conversation, not at start-up.
const ImageViewer = lazy(() => import('./ImageViewer').then((m) => ({ default: m.ImageViewer })))

const scrollToEnd = (element: HTMLElement | null) =>
  element?.scrollIntoView?.({ behavior: 'smooth', block: 'end' })

/** Conversation screens alive per ticket store and ticket; the last one of a ticket to close clears it. */
const openConversations = new WeakMap<TicketStore, Map<string, number>>()
function openConversationsOf(store: TicketStore): Map<string, number> {
  let open = openConversations.get(store)
  if (!open) {
    open = new Map()
    openConversations.set(store, open)
  }
  return open
}

/** One support ticket as a conversation, with a reply bar while it is not closed. */
export function TicketDetailScreen() {
  const { tickets: store, events } = useServices()
  const { t } = useTranslation()
  const { id = '' } = useParams()
  const ticket = useStore(store, (s) => s.openTickets[id] ?? null)
  const isLoading = useStore(store, (s) => s.isLoading)
  const toast = useBottomToast()
  const [viewing, setViewing] = useState<string | null>(null)

  // Whether this screen is the one on display: a conversation covered by another one (a tapped
  // notification opens a ticket on top) neither reloads on events nor is shown the other's ticket.
  const onDisplay = useRef(true)

  useLayoutEffect(() => {
    if (id) void store.getState().fetchTicket(id)
  }, [store, id])
  useEffect(() => {
    const open = openConversationsOf(store)
    open.set(id, (open.get(id) ?? 0) + 1)
    return () => {
      const left = (open.get(id) ?? 1) - 1
      open.set(id, left)
      // The same ticket still open below (a tapped push opened it again on top) keeps it.
      if (left === 0) store.getState().clearSelectedTicket(id)
    }
  }, [store, id])
  useIonViewWillLeave(() => {
    onDisplay.current = false
  })
  useIonViewWillEnter(() => {
    onDisplay.current = true
  })

  useEffect(
    () =>
      events.on('ticket-updated', (detail) => {
        if (onDisplay.current && id !== '' && detail.ticket_id === id) void store.getState().fetchTicket(id)
      }),
    [events, store, id],
  )

  const end = useRef<HTMLDivElement>(null)
  useEffect(() => {
    if (ticket) scrollToEnd(end.current)
  }, [ticket])
  // A picture takes its height only once loaded: the newest message is shown again when it has its size.
  const onPictureLoad = () => scrollToEnd(end.current)

  const close = async () => {
    if (await store.getState().closeTicket(id)) toast(t('ticketing.close_confirm'), 'success')
  }

  let body: ReactNode
  if (ticket) {
    body = (
      <ol className="ks-conversation">
        {(ticket.messages ?? []).map((message) => (
          <MessageBubble
            key={String(message.id)}
            message={message}
            onView={setViewing}
            onPictureLoad={onPictureLoad}
          />
        ))}
      </ol>
    )
  } else if (isLoading) {
    body = (
      <div className="ks-center">
        <IonSpinner name="crescent" aria-label={t('common.loading')} />
      </div>
    )
  } else {
    body = <p className="ks-center ks-not-found">Ticket not found</p>
  }

  return (
    <IonPage className="ks-page">
      <PageHeader
        title={t('ticketing.ticket_details')}
        showBackButton
        rightContent={
          <button
            type="button"
            className="k-icon-btn"
            aria-label={t('a11y.refresh')}
            onClick={() => void store.getState().fetchTicket(id)}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      >
        {ticket ? <TicketPanel ticket={ticket} onClose={() => void close()} /> : null}
      </PageHeader>
      <IonContent className="ks-conversation-content">
        {body}
        <div ref={end} />
      </IonContent>
      {ticket && ticket.status !== 'closed' ? <ReplyBar ticketId={id} /> : null}
      {ticket && ticket.status === 'closed' ? (
        <p className="ks-closed-note" role="status">
          {t('ticketing.closed_note')}
        </p>
      ) : null}
      <Suspense fallback={null}>
        <ImageViewer src={viewing} onClose={() => setViewing(null)} />
      </Suspense>
    </IonPage>
  )
}

function TicketPanel({ ticket, onClose }: { ticket: Ticket; onClose: () => void }) {
  const { t } = useTranslation()
  return (
    <div className="ks-panel">
      <div className="ks-panel__row">
        {/* The conversation shows the server's own label only; the list falls back on the dictionary. */}
        <span className={statusPillClass(ticket.status)} data-testid="ticket-status">
          {typeof ticket.status_label === 'string' ? ticket.status_label : ''}
        </span>
        <span className="ks-panel__id">#{String(ticket.id)}</span>
        {ticket.status !== 'closed' ? (
          <button type="button" className="ks-panel__close" onClick={onClose}>
            <IonIcon icon={closeCircleOutline} aria-hidden="true" />
            {t('ticketing.close_ticket')}
          </button>
        ) : null}
      </div>
      <p className="ks-panel__subject">{ticket.subject}</p>
    </div>
  )
}

function MessageBubble({
  message,
  onView,
  onPictureLoad,
}: {
  message: TicketMessage
  onView: (src: string) => void
  onPictureLoad: () => void
}) {
  const own = message.is_me === true
  return (
    <li className={own ? 'ks-bubble ks-bubble--me' : 'ks-bubble ks-bubble--staff'} data-testid="message">
      {message.message ? <p className="ks-bubble__text">{message.message}</p> : null}
      {(message.attachments ?? []).map((attachment, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: attachments have no id of their own
        <Attachment key={index} attachment={attachment} onView={onView} onLoad={onPictureLoad} />
      ))}
      <span className="ks-bubble__time">{timeAgo(message.created_at)}</span>
    </li>
  )
}

function Attachment({
  attachment,
  onView,
  onLoad,
}: {
  attachment: TicketAttachment
  onView: (src: string) => void
  onLoad: () => void
}) {
  const { platform } = useServices()
  const name = typeof attachment.name === 'string' ? attachment.name : ''
  const picture = attachment.is_image === true ? pictureSource(attachment.url) : null
  if (picture) {
    return (
      <button type="button" className="ks-attachment-picture" onClick={() => onView(picture)}>
        <img src={picture} alt={name} onLoad={onLoad} />
      </button>
    )
  }
  const address = outsideAddress(attachment.url)
  const open = () => {
    if (!address) return
    void platform.browser.open(address).catch((error: unknown) => {
      console.error('Failed to open attachment:', error)
    })
  }
  return (
    <button type="button" className="ks-attachment-file" onClick={open} disabled={!address}>
      <IonIcon icon={documentOutline} aria-hidden="true" />
      <span>{name}</span>
    </button>
  )
}

function ReplyBar({ ticketId }: { ticketId: string }) {
  const { tickets: store, platform, ticketOutbox } = useServices()
  const { t } = useTranslation()
  const toast = useBottomToast()
  const [text, setText] = useState('')
  const [photo, setPhoto] = useState<string | null>(null)
  const [sheetOpen, setSheetOpen] = useState(false)
  // One key for the reply being written, kept by every retry of it, so the server adds it once.
  // Kept on the phone, the draft counts as written when it was first sent.
  const draft = useRef<{ key: string; writtenAt: number } | null>(null)
  const area = useRef<HTMLTextAreaElement>(null)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  // One row that grows with its text; the stylesheet caps it and scrolls beyond.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = area.current
    if (!el) return
    el.style.height = 'auto'
    el.style.height = `${el.scrollHeight}px`
  }, [text])

  const canSend = text.trim() !== '' || photo !== null

  const send = async () => {
    if (!canSend) return
    draft.current ??= { key: newIdempotencyKey(), writtenAt: Date.now() }
    const { key, writtenAt } = draft.current
    let form: FormData
    try {
      form = replyForm(text, photo)
    } catch (error) {
      console.error('Failed to read the photo:', error)
      toast(t('ticketing.failed_reply'), 'danger')
      return
    }
    let noAnswer = false
    const sent = await store.getState().replyTicket(ticketId, form, {
      idempotencyKey: key,
      onNoAnswer: () => {
        noAnswer = true
      },
    })
    if (sent) draft.current = null
    if (!sent && noAnswer) {
      // Kept under the same key and body: if the server did act, sending it again only folds in.
      const kept = await ticketOutbox.getState().add({
        key,
        writtenAt,
        kind: 'reply',
        ticketId: String(ticketId),
        subject: '',
        message: text,
        priority: 'low',
        photo,
        measurement: null,
      })
      if (kept) {
        draft.current = null
        toast(t('outbox.saved_reply'), 'warning', SAVED_TOAST_MS)
        if (alive.current) {
          setText('')
          setPhoto(null)
        }
        return
      }
    }
    if (!alive.current) return
    if (sent) {
      setText('')
      setPhoto(null)
    } else {
      // What was written stays in the box either way, for the subscriber to send again.
      const unsure = store.getState().unsureReply
      const unknown = unsure !== null && String(unsure) === ticketId
      toast(t(unknown ? 'outcome.reply_unknown' : 'ticketing.failed_reply'), 'danger')
    }
  }

  const takePhoto = async (source: PhotoSource) => {
    console.log('Getting photo...', source)
    try {
      const dataUrl = await platform.camera.getPhoto({ source, quality: PHOTO_QUALITY })
      console.log('Image selected')
      if (alive.current) setPhoto(dataUrl)
    } catch (error) {
      console.error('Error taking picture:', error)
      if (!isPhotoCancel(error) && alive.current) toast(t('ticketing.camera.failed'), 'danger')
    }
  }

  const preview = pictureSource(photo)
  return (
    <div className="ks-reply" data-toast-anchor>
      {photo ? (
        <PhotoPreview source={preview} className="ks-reply__thumb" onRemove={() => setPhoto(null)} />
      ) : null}
      <div className="ks-reply__row">
        <button
          type="button"
          className="k-icon-btn ks-reply__camera"
          aria-label={t('ticketing.camera.select_source')}
          onClick={() => setSheetOpen(true)}
        >
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        </button>
        <textarea
          ref={area}
          rows={1}
          className="ks-reply__input"
          placeholder={t('ticketing.reply_placeholder')}
          aria-label={t('ticketing.reply_placeholder')}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="button"
          className="k-icon-btn ks-reply__send"
          aria-label={t('a11y.send')}
          disabled={!canSend}
          onClick={() => void send()}
        >
          <IonIcon icon={sendOutline} aria-hidden="true" />
        </button>
      </div>
      <PhotoSourceSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onPick={(source) => void takePhoto(source)}
      />
    </div>
  )
}
