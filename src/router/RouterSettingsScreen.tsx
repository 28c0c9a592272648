import { IonContent, IonIcon, IonPage, useIonToast } from '@ionic/react'
import { desktopOutline, hardwareChipOutline, saveOutline, wifiOutline } from 'ionicons/icons'
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { serverMessage } from '@/auth/apiClient'
import { isOutcomeUnknown } from '@/auth/outcome'
import { Button, EmptyView, Input, LoadingView, PageHeader, Select } from '@/ui'
import { useActivePage } from '@/ui/useActivePage'
import { devicesApi, type LanHost, type RouterDevice } from './api'
import { formatRelativeTime } from './relativeTime'
import { useServices } from './services'
import './router.css'

/** Seconds between background refreshes after a successful load, and before a retry. */
export const REFRESH_AFTER_LOAD_S = 120
export const REFRESH_RETRY_S = 30
const TICK_MS = 1000
const MIN_PASSWORD_LENGTH = 8

interface WlanForm {
  ssid: string
  password: string
  security: string
}

const EMPTY_FORM: WlanForm = { ssid: '', password: '', security: 'WPA2PSK' }

type ToastColor = 'success' | 'warning' | 'danger'

/** Connected hosts worth listing: those with a host name, in the router's order. */
export function namedHosts(lan: RouterDevice['lan']): LanHost[] {
  return (Array.isArray(lan) ? lan : []).filter((host) => (host?.hostname ?? '').trim() !== '')
}

/** "{rx_power} dBm", with a dash for a missing, empty or zero reading. */
export function opticalPower(rx: RouterDevice['rx_power']): string {
  const missing = rx === undefined || rx === null || rx === '' || Number(rx) === 0
  return `${missing ? '-' : rx} dBm`
}

export function RouterSettingsScreen() {
  const services = useServices()
  const api = useMemo(() => devicesApi(services.api), [services.api])
  const { t, i18n } = useTranslation()
  const [presentToast, dismissToast] = useIonToast()
  const [loading, setLoading] = useState(true)
  const [saving, setSaving] = useState(false)
  const [device, setDevice] = useState<RouterDevice | null>(null)
  const [countdown, setCountdownState] = useState(REFRESH_RETRY_S)
  const countdownRef = useRef(REFRESH_RETRY_S)
  const [form, setForm] = useState<WlanForm>(EMPTY_FORM)
  // Answers that arrive after the screen closed change nothing and show nothing.
  const alive = useRef(true)
  // A cover pauses the countdown; a new visit loads the router afresh.
  const { active, visit, signal } = useActivePage('/router-settings')

  const setCountdown = useCallback((seconds: number) => {
    countdownRef.current = seconds
    setCountdownState(seconds)
  }, [])

  // Kept in refs so that a language switch or a new toast handle does not start a reload.
  const toastRef = useRef({ present: presentToast, dismiss: dismissToast })
  toastRef.current = { present: presentToast, dismiss: dismissToast }
  const shownToast = useRef<Promise<unknown>>(Promise.resolve())
  const tRef = useRef(t)
  tRef.current = t
  const toast = useCallback((message: string, duration: number, color: ToastColor) => {
    if (!alive.current) return
    // Ionic's hook shows one toast at a time and may not notice that the last one has gone:
    // the newest message replaces whatever is still up.
    // One at a time, in order, so a dismissal never runs ahead of the toast it is meant for.
    const { present, dismiss } = toastRef.current
    shownToast.current = shownToast.current
      .then(() => dismiss())
      .then(() => present({ message, duration, color, position: 'bottom' }))
      .catch(() => {})
  }, [])

  const loadDevice = useCallback(
    async (silent: boolean, visitSignal: AbortSignal) => {
      if (!silent) setLoading(true)
      try {
        const answer = await api.getDevices()
        if (visitSignal.aborted) return
        // Any set flag counts: some servers answer `success: 1`.
        const first = answer?.success && Array.isArray(answer.data) ? answer.data[0] : undefined
        if (first) {
          setDevice(first)
          if (!silent) {
            setForm({
              ssid: first.wlan?.ssid ?? '',
              password: first.wlan?.password ?? '',
              // An empty security text is no choice at all: the form starts on WPA2PSK.
              security: first.wlan?.security || 'WPA2PSK',
            })
          }
          setCountdown(REFRESH_AFTER_LOAD_S)
        }
      } catch (failure) {
        console.error('Failed to fetch device:', failure)
        if (!silent && !visitSignal.aborted)
          toast(tRef.current('errors.failed_fetch_device', 'Gagal mengambil data router'), 3000, 'danger')
      } finally {
        if (!silent && !visitSignal.aborted) setLoading(false)
      }
    },
    [api, toast, setCountdown],
  )

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per visit
  useEffect(() => {
    alive.current = true
    setDevice(null)
    void loadDevice(false, signal)
    const close = () => {
      alive.current = false
    }
    signal.addEventListener('abort', close)
    return () => {
      signal.removeEventListener('abort', close)
      close()
    }
  }, [loadDevice, visit, signal])

  // The countdown starts anew with every device record and runs only while the page is in front.
  useEffect(() => {
    if (!device || !active) return
    const timer = setInterval(() => {
      if (countdownRef.current <= 1) {
        setCountdown(REFRESH_RETRY_S)
        void loadDevice(true, signal)
      } else {
        setCountdown(countdownRef.current - 1)
      }
    }, TICK_MS)
    return () => clearInterval(timer)
  }, [device, active, loadDevice, setCountdown, signal])

  const save = async () => {
    if (!device || saving) return
    if (form.ssid.trim() === '') {
      toast(t('settings.ssid_required'), 2000, 'warning')
      return
    }
    if (form.security !== 'Open' && form.password.length < MIN_PASSWORD_LENGTH) {
      toast(t('settings.password_min_length'), 2000, 'warning')
      return
    }
    setSaving(true)
    try {
      const answer = await api.updateWlanConfig(device.id, {
        ssid: form.ssid,
        password: form.password,
        security: form.security,
      })
      if (answer?.success) {
        toast(t('settings.save_success'), 3000, 'success')
        await loadDevice(false, signal)
      }
    } catch (failure) {
      // The error carries the server's answer, never the request body with the password.
      console.error('Update failed:', failure)
      // No request tells what the router took, so the form keeps the subscriber's values as typed.
      if (isOutcomeUnknown(failure)) toast(t('outcome.router_unknown'), 6000, 'danger')
      else toast(serverMessage(failure) ?? t('settings.save_failed'), 3000, 'danger')
    } finally {
      if (alive.current) setSaving(false)
    }
  }

  const change = (field: keyof WlanForm) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [field]: event.target.value }))

  let body: ReactNode
  if (loading) {
    body = <LoadingView label={t('common.loading')} showLabel />
  } else if (!device) {
    body = (
      <EmptyView
        icon={hardwareChipOutline}
        title={t('settings.no_device')}
        text={t('settings.no_device_desc')}
      />
    )
  } else {
    const hosts = namedHosts(device.lan)
    body = (
      <>
        <section className="k-card kr-device" aria-labelledby="kr-device-title">
          <div className="kr-device__top">
            <div className="kr-device__titles">
              <h2 id="kr-device-title" className="kr-device__title">
                {device.product_class || t('settings.model')}
              </h2>
              <p className="kr-muted">SN: {device.serial_number ?? ''}</p>
            </div>
            <span
              className={device.is_online ? 'k-pill k-pill--green' : 'k-pill'}
              data-testid="router-online"
            >
              {device.is_online ? t('settings.online') : t('settings.offline')}
            </span>
          </div>
          <dl className="kr-fields">
            <div>
              <dt>{t('settings.ip_address')}</dt>
              <dd data-testid="router-ip">{device.ip_address || '-'}</dd>
            </div>
            <div>
              <dt>{t('settings.optical_power')}</dt>
              <dd data-testid="router-rx">{opticalPower(device.rx_power)}</dd>
            </div>
          </dl>
          <div className="kr-seen">
            <span className="kr-muted">{t('settings.last_seen')}</span>
            <span
              className="k-pill k-pill--sky"
              data-testid="router-countdown"
              role="timer"
              aria-label={t('settings.next_check', { seconds: countdown })}
              title={t('settings.next_check', { seconds: countdown })}
            >
              {countdown}s
            </span>
            <span className="kr-seen__time" data-testid="router-last-seen">
              {formatRelativeTime(device.last_inform, i18n.language)}
            </span>
          </div>
          <p className="kr-note">{t('settings.changes_delay')}</p>
        </section>

        <h2 className="kr-heading">{t('settings.wifi_configuration')}</h2>
        <div className="k-card kr-form">
          <Input
            label={t('settings.ssid_name')}
            placeholder={t('settings.ssid_placeholder')}
            value={form.ssid}
            onChange={change('ssid')}
            autoComplete="off"
          />
          <Select
            label={t('settings.security_type')}
            value={form.security}
            options={[
              { value: 'WPA2PSK', label: t('settings.security_wpa2psk') },
              { value: 'Open', label: t('settings.security_open') },
            ]}
            onChange={change('security')}
            cancelText={t('common.cancel')}
          />
          {form.security !== 'Open' ? (
            <Input
              type="password"
              label={t('settings.password')}
              placeholder={t('settings.password_placeholder')}
              value={form.password}
              onChange={change('password')}
              autoComplete="new-password"
            />
          ) : null}
        </div>
        <Button expand size="lg" loading={saving} onClick={() => void save()}>
          {saving ? (
            t('common.loading')
          ) : (
            <>
              <IonIcon icon={saveOutline} aria-hidden="true" /> {t('settings.save_configuration')}
            </>
          )}
        </Button>

        <h2 className="kr-heading">
          {t('settings.connected_devices')} ({hosts.length})
        </h2>
        {hosts.length === 0 ? (
          <p className="k-card kr-muted">{t('settings.no_connected_devices')}</p>
        ) : (
          <ul className="kr-hosts" aria-label={t('settings.connected_devices')}>
            {hosts.map((host, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a router may list one MAC twice; the order is stable
              <HostRow key={`${host.mac}-${index}`} host={host} />
            ))}
          </ul>
        )}
      </>
    )
  }

  return (
    <IonPage>
      <PageHeader title={t('settings.router_settings')} showBackButton />
      <IonContent className="kr-content">
        <div className="kr-body">{body}</div>
      </IonContent>
    </IonPage>
  )
}

function HostRow({ host }: { host: LanHost }) {
  const wired = host.type === 'Ethernet'
  return (
    <li className="k-card kr-host" data-testid="router-host">
      <span
        className={wired ? 'kr-host__icon kr-host__icon--wired' : 'kr-host__icon kr-host__icon--wireless'}
      >
        <IonIcon icon={wired ? desktopOutline : wifiOutline} aria-hidden="true" />
      </span>
      <span className="kr-host__main">
        <span className="kr-host__name">{host.hostname}</span>
        <span className="kr-host__line">
          <code className="kr-host__ip">{host.ip}</code>
          <span className="kr-host__mac">{(host.mac ?? '').toUpperCase()}</span>
        </span>
      </span>
      <span className={wired ? 'k-pill k-pill--primary' : 'k-pill k-pill--green'}>{host.type}</span>
    </li>
  )
}
