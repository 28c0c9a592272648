import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { endsSession, isNetworkFailure } from '@/auth/apiClient'
import { outcomeOf } from '@/auth/outcome'
import { OfflineNotice } from '@/offline/OfflineNotice'
import { useBillingView } from '@/offline/useSavedView'
import { Button, PageHeader, useNav } from '@/ui'
import { useActivePage } from '@/ui/useActivePage'
import type { PaymentMethod } from './api'
import { PaymentMethodList } from './PaymentMethodList'
import { useServices } from './services'
import { WARNING_ICON } from './statusPresentation'
import './billing.css'

export const transactionPath = (id: string | number) =>
  `/billing/transaction/${encodeURIComponent(String(id))}`

const positive = (value: unknown) => typeof value === 'number' && value > 0

export function PayBillScreen() {
  const { billing, toast } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const { summary, unpaidInvoices, savedAt, unreachable } = useBillingView()
  const paymentMethods = useStore(billing, (s) => s.paymentMethods)
  const selectedMethod = useStore(billing, (s) => s.selectedMethod)
  const feeCalculation = useStore(billing, (s) => s.feeCalculation)
  const isLoading = useStore(billing, (s) => s.isLoading)
  const transactionId = useStore(billing, (s) => s.transaction?.id)

  const page = useActivePage('/pay-bill')
  const { active, visit, signal } = page
  /** A payment under way or created: this screen never sends another, however fast the taps. */
  const paying = useRef<'idle' | 'sending' | 'created'>('idle')
  const [created, setCreated] = useState(false)
  const forwardedTo = useRef<string | null>(null)
  /** Only the latest tap reports: an earlier tap's slow failure is not this choice's. */
  const lastTap = useRef(0)

  // Every visit starts with no method chosen and the unpaid invoices fetched; closing the screen
  // drops the choice (a cover keeps it).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per visit
  useEffect(() => {
    forwardedTo.current = null
    if (paying.current === 'created') paying.current = 'idle'
    setCreated(paying.current !== 'idle')
    const store = billing.getState()
    store.resetPaymentState()
    void store.initBilling()
    void store.fetchUnpaidInvoices()
    const onClose = () => billing.getState().resetPaymentState()
    signal.addEventListener('abort', onClose)
    return () => signal.removeEventListener('abort', onClose)
  }, [billing, visit])

  // A held transaction (new, pending on the server, or from earlier) always wins over starting
  // another payment; replacing this screen keeps back from returning here. Only the page in
  // front moves: a covered one forwards when it is uncovered, never from under the page on top.
  useEffect(() => {
    if (!active) return
    if (transactionId === undefined || transactionId === null || transactionId === '') return
    const path = transactionPath(transactionId)
    if (forwardedTo.current === path) return
    forwardedTo.current = path
    nav.replace(path)
  }, [transactionId, nav, active])

  const select = async (method: PaymentMethod) => {
    if (method.code === billing.getState().selectedMethod) return
    const tap = ++lastTap.current
    try {
      await billing.getState().calculatePaymentFee(method.code)
      // A server calculation that lands after the screen closed must not bring the choice back.
      if (signal.aborted && billing.getState().selectedMethod === method.code) {
        billing.getState().resetPaymentState()
      }
    } catch (error) {
      if (signal.aborted || endsSession(error)) return
      if (tap === lastTap.current) toast.error(t('billing.failed_calculate_fee'))
    }
  }

  const pay = async () => {
    const code = billing.getState().selectedMethod
    // Cleared only by a failure: after a created payment the screen is on its way to the
    // transaction, and a tap landing before it has been replaced must not pay twice.
    if (paying.current !== 'idle' || !code) return
    paying.current = 'sending'
    setCreated(true)
    try {
      await billing.getState().payBill(code)
      // A payment was made, whether or not the screen is still open: the subscriber is told. The
      // visit that paid may be over by now (the screen replaced itself): the next one starts free.
      toast.success(t('billing.transaction_created'))
      paying.current = signal.aborted ? 'idle' : 'created'
      if (signal.aborted) setCreated(false)
    } catch (error) {
      paying.current = 'idle'
      setCreated(false)
      if (signal.aborted || endsSession(error)) return
      const outcome = outcomeOf(error)
      if (outcome === 'not-done') toast.error(t('outcome.pay_not_done'))
      else if (outcome === 'unknown') toast.error(t('outcome.pay_unknown'))
      else if (isNetworkFailure(error)) toast.error(t('offline.pay_needs_connection'))
      else toast.error(error instanceof Error ? error.message : 'Gagal membuat transaksi')
    }
  }

  const hasDiscount = positive(summary?.total_discount)
  // "Rp 0" and no bills only where the summary says nothing is owed; a summary without its
  // figures shows none.
  const nothingOwed = summary?.unpaid_count === 0
  const unpaidCount = typeof summary?.unpaid_count === 'number' ? summary.unpaid_count : '-'
  const payable = summary?.formatted?.payable || (nothingOwed ? 'Rp 0' : '-')
  const loadError = useStore(billing, (s) => s.error)
  /** The summary could not be loaded and no saved one stands in: a failed load, shown as one. */
  const loadFailed = !isLoading && summary === null && loadError !== null && savedAt === null
  const periods = unpaidInvoices.map((invoice) => invoice.period).filter((period) => !!period)
  const pending = !!summary?.pending_transaction
  const payDisabled = !selectedMethod || created || isLoading || !summary || nothingOwed || unreachable
  const firstLoad = isLoading && !summary

  return (
    <IonPage className="kb-billing-page">
      <PageHeader title={t('dashboard.pay_bill')} showBackButton />
      <IonContent>
        <div className="kb-billing">
          {savedAt !== null ? (
            <OfflineNotice
              savedAt={savedAt}
              onRetry={() => {
                void billing.getState().initBilling(true)
                void billing.getState().fetchUnpaidInvoices()
              }}
            />
          ) : null}
          {loadFailed ? (
            <section className="k-card kb-load-failed" role="alert" data-testid="summary-failed">
              <p>{loadError}</p>
              <Button
                variant="primary"
                onClick={() => {
                  void billing.getState().initBilling(true)
                  void billing.getState().fetchUnpaidInvoices()
                }}
              >
                Coba Lagi
              </Button>
            </section>
          ) : null}
          <section className="k-card kb-summary" aria-busy={firstLoad || undefined}>
            <div className="kb-summary__top">
              <div>
                <p className="kb-summary__label">{t('billing.total_outstanding')}</p>
                {firstLoad ? (
                  <span className="k-skeleton kb-summary__skeleton" />
                ) : (
                  <>
                    {hasDiscount ? <p className="kb-strike">{summary?.formatted?.outstanding}</p> : null}
                    <p className="kb-summary__amount" data-testid="summary-payable">
                      {payable}
                    </p>
                  </>
                )}
              </div>
              {hasDiscount ? (
                <span className="k-pill k-pill--green">
                  {t('billing.save')} {summary?.formatted?.discount}
                </span>
              ) : null}
            </div>
            <div className="kb-summary__divider" />
            <div className="kb-summary__row">
              <span>
                {t('billing.unpaid_invoices')}: {unpaidCount}
              </span>
              {pending ? (
                <span className="k-pill kb-pill--yellow">
                  <IonIcon icon={WARNING_ICON} aria-hidden="true" />
                  {t('billing.payment_pending')}
                </span>
              ) : null}
            </div>
            {unpaidInvoices.length > 0 ? (
              <p className="kb-summary__periods">
                {t('billing.periods')}: {periods.join(', ')}
              </p>
            ) : null}
          </section>

          {pending ? (
            <section className="kb-notice kb-notice--yellow" role="status">
              <IonIcon icon={WARNING_ICON} aria-hidden="true" />
              <div>
                <p className="kb-notice__title">{t('billing.active_transaction_exists')}</p>
                <p className="kb-notice__text">{t('billing.pending_transaction_desc')}</p>
              </div>
            </section>
          ) : null}

          <h2 className="kb-section-title">{t('billing.payment_method')}</h2>
          {isLoading && paymentMethods.length === 0 ? (
            <div className="kb-center">
              <IonSpinner name="crescent" aria-label={t('common.loading')} />
            </div>
          ) : (
            <PaymentMethodList
              // The open group belongs to the visit: a new one starts with none, as nothing is chosen.
              key={visit}
              paymentMethods={paymentMethods}
              selectedMethod={selectedMethod}
              onSelect={(method) => void select(method)}
            />
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border kb-paybar">
        <div className="kb-paybar__inner">
          <div className="kb-paybar__row">
            <span className="kb-paybar__label">{t('billing.total_payment')}</span>
            <div className="kb-paybar__amounts">
              {feeCalculation ? (
                <>
                  <span className="kb-paybar__total" data-testid="pay-total">
                    {feeCalculation.formatted.total}
                  </span>
                  <span className="kb-paybar__fee">Includes fee {feeCalculation.formatted.fee}</span>
                  {positive(feeCalculation.discount) ? (
                    <span className="kb-paybar__discount">
                      {t('billing.save')} {feeCalculation.formatted.discount}
                    </span>
                  ) : null}
                </>
              ) : (
                <span className="kb-paybar__total" data-testid="pay-total">
                  {payable}
                </span>
              )}
            </div>
          </div>
          {unreachable ? (
            <p className="k-offline-pay" id="pay-needs-connection" data-testid="pay-needs-connection">
              {t('offline.pay_needs_connection')}
            </p>
          ) : null}
          <Button
            size="lg"
            expand
            disabled={payDisabled}
            loading={isLoading}
            aria-describedby={unreachable ? 'pay-needs-connection' : undefined}
            onClick={() => void pay()}
          >
            {t('billing.pay_now')}
          </Button>
        </div>
      </IonFooter>
    </IonPage>
  )
}
