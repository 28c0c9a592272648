import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { QRCodeSVG } from 'qrcode.react'
import { useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { useParams } from 'react-router-dom'
import { endsSession } from '@/auth/apiClient'
import { outcomeOf } from '@/auth/outcome'
import { COPY_ICON } from '@/home/icons'
import { Button, PageHeader, useNav } from '@/ui'
import { outsideAddress } from '@/ui/safeUrl'
import { useActivePage } from '@/ui/useActivePage'
import type { PaymentTransaction } from './api'
import { isFinalStatus } from './billingStore'
import { qrLevelFor } from './qrFit'
import { useServices } from './services'
import { transactionLook } from './statusPresentation'
import './billing.css'

/** How often a waiting transaction is asked for again. */
export const TRANSACTION_POLL_MS = 2_000
export const QR_SIZE = 180

/** An answer's `data` that can be shown as a transaction. */
function isTransactionRecord(value: unknown): value is PaymentTransaction {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'status' in value
}

export function TransactionDetailScreen() {
  const { id } = useParams<{ id: string }>()
  const { billing, platform, toast } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const [transaction, setTransaction] = useState<PaymentTransaction | null>(null)
  const [loading, setLoading] = useState(true)
  const [failed, setFailed] = useState(false)
  const [cancelling, setCancelling] = useState(false)
  const alive = useRef(true)
  // Covered by another page (a tapped notification's ticket) or left for good: no poll, and no
  // late answer may change this screen or move the app.
  const { active } = useActivePage('/billing/transaction/:id')
  const activeRef = useRef(active)
  activeRef.current = active
  /** The transaction the first load was made for, and whether its status turned final. */
  const followed = useRef<{ id: string; shown: boolean; final: boolean } | null>(null)
  // The poll must not restart when the language changes.
  const tRef = useRef(t)
  tRef.current = t

  useEffect(() => {
    if (!id || !active) return
    const isFirst = followed.current?.id !== id
    if (isFirst) {
      followed.current = { id, shown: false, final: false }
      setTransaction(null)
      setFailed(false)
      setLoading(true)
    }
    const state = followed.current
    if (!state || state.final) return
    alive.current = true
    let current = true
    let timer: ReturnType<typeof setInterval> | undefined
    const stop = () => {
      if (timer !== undefined) clearInterval(timer)
      timer = undefined
    }
    const failFirst = () => {
      stop()
      setFailed(true)
      toast.error(tRef.current('billing.failed_load_transaction'))
      nav.replace('/tabs/dashboard', { backward: true })
    }

    const load = async (first: boolean) => {
      try {
        const answer = await billing.getState().getTransactionDetail(id)
        // A final status stays: an older "pending" answer that arrives late must not bring back
        // the instructions once polling has stopped.
        if (!current || state.final) return
        const received = answer?.data
        if (!isTransactionRecord(received)) {
          // Nothing to show in it: the last transaction stays; with none shown yet, it is a failed load.
          console.error('Failed to fetch transaction:', 'the answer holds no transaction')
          if (first && !state.shown) failFirst()
          return
        }
        state.shown = true
        setTransaction(received)
        if (isFinalStatus(received.status)) {
          state.final = true
          stop()
          // A finished payment is no longer one to forward to from the pay-bill screen.
          billing.getState().clearTransaction(received.id)
        }
      } catch (error) {
        console.error('Failed to fetch transaction:', error)
        if (endsSession(error)) {
          stop()
          return
        }
        if (first && current) failFirst()
      } finally {
        if (first && current) setLoading(false)
      }
    }

    // A return to the page asks at once, without the loading indicator, and polls on from there;
    // a page covered before its first answer came still counts that next answer as its first.
    void load(!state.shown)
    // Started with the first request, not when it returns.
    timer = setInterval(() => void load(false), TRANSACTION_POLL_MS)
    return () => {
      current = false
      alive.current = false
      stop()
    }
  }, [id, active, billing, toast, nav])

  const cancel = async () => {
    if (!transaction) return
    if (!window.confirm(t('billing.confirm_cancel'))) return
    setCancelling(true)
    try {
      await billing.getState().cancelTransaction(transaction.id)
      if (!activeRef.current) return
      toast.success(t('billing.cancel_success'))
      nav.replace('/pay-bill', { backward: true })
    } catch (error) {
      if (!activeRef.current || endsSession(error)) return
      const outcome = outcomeOf(error)
      if (outcome === 'not-done') toast.error(t('outcome.cancel_not_done'))
      else if (outcome === 'unknown') toast.error(t('outcome.cancel_unknown'))
      else toast.error(error instanceof Error ? error.message : 'Gagal membatalkan transaksi')
    } finally {
      setCancelling(false)
    }
  }

  const backToDashboard = () => {
    billing.getState().resetPaymentState()
    nav.replace('/tabs/dashboard')
  }

  const copy = (text: string) => {
    // The toast does not wait for the clipboard; a failed write is not reported.
    platform.clipboard.write(text).catch(() => {})
    toast.success(t('common.copied'))
  }

  const openLink = (url: string) => {
    platform.browser.open(url).catch((error: unknown) => console.error('Failed to open payment link:', error))
  }

  if (loading) {
    return (
      <IonPage className="kb-billing-page">
        <PageHeader title={t('billing.payment_details')} />
        <IonContent>
          <div className="kb-center kb-center--tall">
            <IonSpinner name="crescent" aria-label={t('common.loading')} />
          </div>
        </IonContent>
      </IonPage>
    )
  }

  if (failed || !transaction) {
    return (
      <IonPage className="kb-billing-page">
        <IonContent />
      </IonPage>
    )
  }

  const status = String(transaction.status ?? '')
  const look = transactionLook(status)
  const isPending = status === 'pending'
  const payment = transaction.payment ?? null
  // The payment link comes from the server: only a web address may leave the app.
  const checkoutUrl = outsideAddress(payment?.checkout_url)
  const badge = t(`billing.status.${status}`, { defaultValue: status.toUpperCase() })

  return (
    <IonPage className="kb-billing-page">
      <PageHeader title={t('billing.payment_details')} />
      <IonContent>
        <div className="kb-billing">
          <section className={`kb-status kb-tone--${look.tone}`} data-testid="transaction-status">
            <IonIcon icon={look.icon} className="kb-status__icon" aria-hidden="true" />
            <h2 className="kb-status__title">{t(look.label)}</h2>
            <p className="kb-status__text">{t(look.description)}</p>
          </section>

          <section className="k-card kb-trx">
            <div className="kb-trx__top">
              <div>
                <p className="kb-summary__label">{t('billing.total_amount')}</p>
                <p className="kb-summary__amount">{transaction.amount_formatted}</p>
              </div>
              <span className={`kb-badge kb-tone--${look.tone}`} data-testid="transaction-badge">
                {badge}
              </span>
            </div>
            {/* A finished payment has no instructions: no divider either, or it leaves an empty band. */}
            {isPending ? <div className="kb-summary__divider" /> : null}
            {isPending ? (
              <div className="kb-trx__instructions">
                {payment?.qr_url ? (
                  <div className="kb-trx__block">
                    <p className="kb-trx__label">{t('billing.scan_qris')}</p>
                    <QrisCode payload={payment.qr_url} onCopy={copy} />
                  </div>
                ) : null}
                {payment?.va_number ? (
                  <div className="kb-trx__block">
                    <p className="kb-trx__label">
                      {`${payment.method === 'QRIS' ? t('billing.scan_qris') : t('billing.virtual_account')} (${payment.method ?? ''})`}
                    </p>
                    <div className="kb-va">
                      <span className="kb-va__number">{payment.va_number}</span>
                      <button
                        type="button"
                        className="k-icon-btn"
                        aria-label={`Copy ${payment.va_number}`}
                        onClick={() => copy(String(payment.va_number))}
                      >
                        <IonIcon icon={COPY_ICON} aria-hidden="true" />
                      </button>
                    </div>
                  </div>
                ) : null}
                {checkoutUrl ? (
                  <a
                    className="k-btn k-btn--outline k-btn--md k-btn--expand"
                    href={checkoutUrl}
                    target="_blank"
                    rel="noopener noreferrer"
                    referrerPolicy="no-referrer"
                    onClick={(event) => {
                      event.preventDefault()
                      openLink(checkoutUrl)
                    }}
                  >
                    {t('billing.open_payment_link')}
                  </a>
                ) : null}
                {transaction.expired ? (
                  <p className="kb-trx__expiry">
                    {t('billing.expires_at')} {transaction.expired}
                  </p>
                ) : null}
              </div>
            ) : null}
          </section>

          <div className="kb-trx__buttons">
            {isPending ? (
              <Button
                variant="danger"
                expand
                loading={cancelling}
                disabled={cancelling}
                onClick={() => void cancel()}
              >
                {t('billing.cancel_transaction')}
              </Button>
            ) : null}
            <Button variant="secondary" expand onClick={backToDashboard}>
              {t('common.back_to_dashboard')}
            </Button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  )
}

/**
 * The QRIS code at the most robust level its payload fits. A payload too long for any QR code (the shape
 * allows 4,000 characters) is shown as text to copy into a payment app, never left to the encoder to throw.
 */
function QrisCode({ payload, onCopy }: { payload: string; onCopy: (text: string) => void }) {
  const { t } = useTranslation()
  const level = qrLevelFor(payload)
  if (level) {
    return (
      <div className="kb-qr">
        <QRCodeSVG
          value={payload}
          size={QR_SIZE}
          level={level}
          marginSize={2}
          role="img"
          aria-label="QRIS"
          data-testid="qris-code"
        />
      </div>
    )
  }
  return (
    <div className="kb-qr-text" data-testid="qris-text">
      <p className="kb-qr-text__note">{t('billing.qris_too_long')}</p>
      <p className="kb-qr-text__payload">{payload}</p>
      <Button variant="secondary" size="md" expand onClick={() => onCopy(payload)}>
        {t('billing.copy_qris')}
      </Button>
    </div>
  )
}
