import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { type ReactNode, useEffect } from 'react'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { BILL_ICON } from '@/home/icons'
import { EmptyView, ErrorView, LoadingView, PageHeader, PullToRefresh, useNav } from '@/ui'
import type { Invoice } from './api'
import { useServices } from './services'
import { invoiceLook, isPaidInvoice } from './statusPresentation'
import './billing.css'
import { useActivePage } from '@/ui/useActivePage'

const firstText = (...values: unknown[]) =>
  values.find((v): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number')

/** The amount a card shows: the first formatted text there is, else "Rp " and the raw total. */
export function invoiceAmount(invoice: Invoice): string {
  const text = firstText(invoice.formatted?.final, invoice.formatted?.total, invoice.amount_formatted)
  return text !== undefined ? String(text) : `Rp ${invoice.total_amount ?? ''}`
}

export function BillListScreen() {
  const { billing } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const invoices = useStore(billing, (s) => s.invoices)
  const isLoading = useStore(billing, (s) => s.isLoading)
  const error = useStore(billing, (s) => s.error)

  // Every time the page comes to the front (a new visit, or back from under a cover) it loads
  // the first page; the list on screen stays until the answer replaces it.
  const { active } = useActivePage('/bills')
  useEffect(() => {
    if (active) void billing.getState().fetchInvoices()
  }, [billing, active])

  let body: ReactNode
  if (isLoading && invoices.length === 0) {
    body = <LoadingView label={t('common.loading')} />
  } else if (error) {
    body = (
      <ErrorView
        message={error}
        retryLabel={t('common.try_again')}
        onRetry={() => void billing.getState().fetchInvoices()}
      />
    )
  } else if (invoices.length === 0) {
    body = (
      <EmptyView
        icon={BILL_ICON}
        tone="grey"
        title={t('billing.no_invoices')}
        text={t('billing.no_invoices_desc')}
      />
    )
  } else {
    body = (
      // With every bill paid no card is a button: the list itself takes the focus, so that the
      // scrolling region can still be reached and scrolled from a keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
      <ul className="kb-invoices" tabIndex={0} aria-label={t('billing.bill_list')}>
        {invoices.map((invoice) => (
          <li key={String(invoice.id)}>
            <InvoiceCard invoice={invoice} onOpen={() => nav.forward('/pay-bill')} />
          </li>
        ))}
      </ul>
    )
  }

  return (
    <IonPage className="kb-billing-page">
      <PageHeader title={t('billing.bill_list')} showBackButton />
      <IonContent>
        <PullToRefresh onRefresh={() => billing.getState().fetchInvoices()} />
        <div className="kb-billing">{body}</div>
      </IonContent>
    </IonPage>
  )
}

function InvoiceCard({ invoice, onOpen }: { invoice: Invoice; onOpen: () => void }) {
  const { t } = useTranslation()
  const look = invoiceLook(invoice)
  const paid = isPaidInvoice(invoice)
  const number = invoice.invoice_number || invoice.number
  const discounted = typeof invoice.discount_amount === 'number' && invoice.discount_amount > 0
  const content = (
    <>
      <div className="kb-invoice__top">
        <span className={`kb-invoice__icon kb-tone--${look.tone}`}>
          <IonIcon icon={look.icon} aria-hidden="true" />
        </span>
        <div className="kb-invoice__titles">
          <span className="kb-invoice__number">#{number}</span>
          <span className="kb-invoice__period">{invoice.period || invoice.due_date_formatted}</span>
        </div>
        <span className={`kb-badge kb-tone--${look.tone}`}>{t(look.label)}</span>
      </div>
      <div className="kb-invoice__bottom">
        <div className="kb-invoice__due">
          <span className="kb-invoice__muted">{t('dashboard.payment_due')}</span>
          <span>{invoice.due_date_formatted}</span>
        </div>
        <div className="kb-invoice__amounts">
          {discounted ? (
            <div className="kb-invoice__discount">
              <span className="kb-strike">{firstText(invoice.formatted?.subtotal, invoice.subtotal)}</span>
              <span className="k-pill k-pill--orange">
                {t('billing.save')} {firstText(invoice.formatted?.discount, invoice.discount_amount)}
              </span>
            </div>
          ) : null}
          <span className="kb-invoice__muted">{t('billing.total_amount')}</span>
          <span className="kb-invoice__amount">{invoiceAmount(invoice)}</span>
        </div>
      </div>
    </>
  )
  // A paid invoice is only information; an unpaid one leads to paying the whole bill.
  if (paid) return <div className="k-card kb-invoice">{content}</div>
  return (
    <button type="button" className="k-card kb-invoice kb-invoice--open" onClick={onOpen}>
      {content}
    </button>
  )
}
