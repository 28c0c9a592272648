import { IonIcon } from '@ionic/react'
import { cloudUploadOutline, createOutline, trashOutline } from 'ionicons/icons'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { Button, useNav } from '@/ui'
import { formatMoment } from '@/ui/moment'
import { pictureSource } from '@/ui/safeUrl'
import type { NewTicketRouteState } from './CreateTicketScreen'
import { useServices } from './services'
import type { OutboxItem } from './ticketOutbox'

/** Tickets and replies kept on the phone until the server answers, at the top of the ticket list. */
export function WaitingTickets() {
  const { ticketOutbox } = useServices()
  const { t } = useTranslation()
  const items = useStore(ticketOutbox, (s) => s.items)
  const isSending = useStore(ticketOutbox, (s) => s.isSending)
  if (items.length === 0) return null
  const sendable = items.some((i) => i.refused === null)
  return (
    <section className="k-card ks-waiting" aria-labelledby="waiting-title" data-testid="waiting-tickets">
      <div className="ks-waiting__head">
        <h2 id="waiting-title" className="ks-waiting__title">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" /> {t('outbox.title')}
        </h2>
        {sendable ? (
          <Button
            variant="outline"
            size="sm"
            loading={isSending}
            disabled={isSending}
            onClick={() => void ticketOutbox.getState().flush()}
          >
            {isSending ? t('outbox.sending') : t('outbox.send_now')}
          </Button>
        ) : null}
      </div>
      <ul className="ks-waiting__list">
        {items.map((item) => (
          <WaitingItem key={item.key} item={item} />
        ))}
      </ul>
    </section>
  )
}

function WaitingItem({ item }: { item: OutboxItem }) {
  const { ticketOutbox } = useServices()
  const { t, i18n } = useTranslation()
  const nav = useNav()
  const title = item.kind === 'reply' ? t('outbox.reply_to', { id: item.ticketId }) : item.subject
  const photo = item.photo ? pictureSource(item.photo) : null
  return (
    <li className="ks-waiting__item" data-testid="waiting-item">
      <div className="ks-waiting__row">
        {photo ? <img className="ks-waiting__photo" src={photo} alt={t('outbox.photo')} /> : null}
        <div className="ks-waiting__text">
          <p className="ks-waiting__subject">{title}</p>
          <p className="ks-waiting__time">
            {t('outbox.written', { time: formatMoment(item.writtenAt, i18n.language) })}
          </p>
          {item.message ? <p className="ks-waiting__message">{item.message}</p> : null}
        </div>
        <button
          type="button"
          className="k-icon-btn"
          aria-label={t('outbox.delete_label', { subject: title })}
          onClick={() => void ticketOutbox.getState().remove(item.key)}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
      {item.refused !== null ? (
        <div className="ks-waiting__refused" role="alert">
          <p>{t('outbox.refused', { message: item.refused })}</p>
          {item.kind === 'create' ? (
            <Button
              variant="secondary"
              size="sm"
              onClick={() =>
                nav.forward('/create-ticket', { editWaiting: item.key } satisfies NewTicketRouteState)
              }
            >
              <IonIcon icon={createOutline} aria-hidden="true" /> {t('outbox.edit')}
            </Button>
          ) : null}
        </div>
      ) : null}
    </li>
  )
}
