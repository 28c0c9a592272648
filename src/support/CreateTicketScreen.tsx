import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { cameraOutline } from 'ionicons/icons'
import { useEffect, useId, useRef, useState } from 'react'
import { Controller, useForm } from 'react-hook-form'
import { useTranslation } from 'react-i18next'
import { useLocation } from 'react-router-dom'
import { useStore } from 'zustand'
import { isNetworkFailure } from '@/auth/apiClient'
import { outcomeOf } from '@/auth/outcome'
import type { PhotoSource } from '@/platform/types'
import { Button, Input, PageHeader, Select, useNav } from '@/ui'
import { pictureSource } from '@/ui/safeUrl'
import { useActivePage } from '@/ui/useActivePage'
import { readRouteState } from '@/ui/useNav'
import { newIdempotencyKey } from './idempotencyKey'
import { type NewTicketValues, PHOTO_QUALITY, ticketForm } from './photo'
import { isPhotoCancel, PhotoPreview, PhotoSourceSheet, SAVED_TOAST_MS, useBottomToast } from './photoSource'
import type { ReportDraft } from './problemReport'
import { useServices } from './services'
import './support.css'

const PRIORITIES = ['low', 'medium', 'high'] as const

/** What a visit of the form may be opened with: a report to check, or a waiting ticket to edit. */
export interface NewTicketRouteState {
  report?: ReportDraft
  /** The key of a waiting ticket the server refused. */
  editWaiting?: string
}

/** The form that opens a support ticket: subject, priority, description and at most one photo. */
export function CreateTicketScreen() {
  const { tickets: store, platform, ticketOutbox } = useServices()
  const location = useLocation()
  const { t } = useTranslation()
  const nav = useNav()
  const toast = useBottomToast()
  const messageId = useId()
  const [photo, setPhoto] = useState<string | null>(null)
  const [submitting, setSubmitting] = useState(false)
  const [sheetOpen, setSheetOpen] = useState(false)
  // The button's disabled state lands one render late; this stops a second tap in between.
  const running = useRef(false)
  const alive = useRef(true)
  // One key for this draft, kept by every retry of it, so the server opens the ticket once; kept on
  // the phone, the draft counts as written when it was first sent.
  const draft = useRef<{ key: string; writtenAt: number } | null>(null)
  const page = useActivePage('/create-ticket')
  const { active, signal, visit } = page
  /** The ticket was created while another page covered this one: the form closes once it is back in front. */
  const [closeWhenBack, setCloseWhenBack] = useState(false)
  useEffect(() => {
    alive.current = true
    const close = () => {
      alive.current = false
    }
    signal.addEventListener('abort', close)
    return () => {
      signal.removeEventListener('abort', close)
      close()
    }
  }, [signal])

  const leave = () => {
    // Opened without a list below it (a link): the list is where a created ticket shows.
    if (!nav.back()) nav.replace('/tabs/ticketing', { backward: true })
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: leave reads the latest router
  useEffect(() => {
    if (!active || !closeWhenBack) return
    setCloseWhenBack(false)
    leave()
  }, [active, closeWhenBack])

  const {
    register,
    control,
    handleSubmit,
    reset,
    formState: { errors },
  } = useForm<NewTicketValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: { subject: '', priority: 'low', message: '' },
  })

  /** The measurement block a report carries, sent beside what the subscriber edits. */
  const [measurement, setMeasurement] = useState<unknown>(null)
  /** The waiting ticket this visit edits: a send replaces it. */
  const [editing, setEditing] = useState<string | null>(null)

  // A cover keeps what was typed; a new visit starts with an empty form, or with what it was opened with.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route state of the visit's first render
  useEffect(() => {
    const opened = readRouteState<NewTicketRouteState>(location.state)
    const waiting = opened?.editWaiting
      ? ticketOutbox.getState().items.find((i) => i.key === opened.editWaiting && i.kind === 'create')
      : undefined
    if (visit === 1 && !opened?.report && !waiting) return
    const from = waiting ?? opened?.report
    reset(from ? { subject: from.subject, priority: from.priority, message: from.message } : undefined)
    setPhoto(waiting?.photo ?? null)
    setMeasurement(waiting ? waiting.measurement : (opened?.report?.measurement ?? null))
    setEditing(waiting?.key ?? null)
    draft.current = null
    setSheetOpen(false)
  }, [visit, reset])

  /** Keeps the ticket on the phone; true when it was kept. */
  const keepWaiting = async (values: NewTicketValues, key: string, writtenAt: number) => {
    const item = {
      key,
      writtenAt,
      kind: 'create' as const,
      ticketId: null,
      ...values,
      photo,
      measurement,
    }
    const outbox = ticketOutbox.getState()
    return editing ? outbox.replace(editing, item) : outbox.add(item)
  }

  const submit = async (values: NewTicketValues) => {
    if (running.current) return
    running.current = true
    setSubmitting(true)
    try {
      let created: boolean
      draft.current ??= { key: newIdempotencyKey(), writtenAt: Date.now() }
      const { key, writtenAt } = draft.current
      try {
        created = await store
          .getState()
          .createTicket(ticketForm(values, photo, { measurement }), { idempotencyKey: key })
      } catch (error) {
        if (!isNetworkFailure(error)) throw error
        // Kept under the same key and body: if the server did act, sending it again only folds in.
        if (!(await keepWaiting(values, key, writtenAt))) throw error
        draft.current = null
        toast(t('outbox.saved_ticket'), 'warning', SAVED_TOAST_MS)
        if (signal.aborted) return
        if (page.now().active) leave()
        else setCloseWhenBack(true)
        return
      }
      if (created && editing) await ticketOutbox.getState().remove(editing)
      if (created) {
        draft.current = null
        toast(t('ticketing.success_create'), 'success')
        // Only the page in front moves the app: a late answer never goes back from the page on top.
        if (signal.aborted) return
        if (page.now().active) leave()
        else setCloseWhenBack(true)
      }
    } catch (error) {
      console.error('Create ticket error:', error)
      const outcome = outcomeOf(error)
      const text =
        outcome === 'unknown'
          ? t('outcome.ticket_unknown')
          : outcome === 'not-done'
            ? t('outcome.ticket_not_done')
            : t('ticketing.failed_create')
      toast(text, 'danger')
    } finally {
      running.current = false
      if (alive.current) setSubmitting(false)
    }
  }

  const takePhoto = async (source: PhotoSource) => {
    try {
      const dataUrl = await platform.camera.getPhoto({ source, quality: PHOTO_QUALITY })
      if (alive.current) setPhoto(dataUrl)
    } catch (error) {
      console.error('Error selecting image:', error)
      if (!isPhotoCancel(error) && alive.current) toast(t('ticketing.camera.failed'), 'danger')
    }
  }

  const refusedAs = useStore(ticketOutbox, (s) =>
    editing ? (s.items.find((i) => i.key === editing)?.refused ?? null) : null,
  )
  const preview = pictureSource(photo)
  const messageError = errors.message?.message

  return (
    <IonPage className="ks-page">
      <PageHeader title={t('ticketing.create_new')} showBackButton />
      <IonContent>
        <form className="ks-form" noValidate onSubmit={handleSubmit(submit)}>
          {refusedAs ? (
            <p className="k-card ks-refused" role="alert" data-testid="refused-reason">
              {t('outbox.refused', { message: refusedAs })}
            </p>
          ) : null}
          <Input
            label={t('ticketing.subject')}
            placeholder={t('ticketing.subject_placeholder')}
            error={errors.subject}
            {...register('subject', { required: t('ticketing.subject_required') })}
          />
          <Controller
            control={control}
            name="priority"
            render={({ field }) => (
              <Select
                label={t('ticketing.priority')}
                placeholder={t('ticketing.select_priority')}
                name={field.name}
                value={field.value}
                onChange={(event) => field.onChange(event.target.value)}
                options={PRIORITIES.map((value) => ({ value, label: t(`ticketing.priorities.${value}`) }))}
              />
            )}
          />
          <div className={messageError ? 'k-field k-field--error' : 'k-field'}>
            <label className="k-field__label" htmlFor={messageId}>
              {t('ticketing.message')}
            </label>
            <div className="k-field__box">
              <textarea
                id={messageId}
                rows={6}
                className="k-field__input ks-form__textarea"
                placeholder={t('ticketing.message_placeholder')}
                aria-invalid={messageError ? true : undefined}
                aria-describedby={messageError ? `${messageId}-error` : undefined}
                {...register('message', { required: t('ticketing.message_required') })}
              />
            </div>
            {messageError ? (
              <p className="k-field__error" id={`${messageId}-error`} role="alert">
                {messageError}
              </p>
            ) : null}
          </div>
          <section className="k-card ks-attachments" aria-labelledby={`${messageId}-attachments`}>
            <h2 className="k-field__label" id={`${messageId}-attachments`}>
              {t('ticketing.attachments')}
            </h2>
            {photo ? (
              <PhotoPreview
                source={preview}
                className="ks-attachments__preview"
                onRemove={() => setPhoto(null)}
              />
            ) : (
              <button type="button" className="ks-attachments__add" onClick={() => setSheetOpen(true)}>
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                <span>{t('ticketing.add_photo')}</span>
              </button>
            )}
          </section>
          <Button type="submit" variant="primary" size="lg" expand loading={submitting}>
            {submitting ? t('ticketing.creating') : t('ticketing.create_button')}
          </Button>
        </form>
        <PhotoSourceSheet
          isOpen={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onPick={(source) => void takePhoto(source)}
        />
      </IonContent>
    </IonPage>
  )
}
