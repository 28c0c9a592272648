import { IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react'
import { format } from 'date-fns'
import { calendarOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { LiveStatisticGauge } from '@/speedtest/LiveStatisticGauge'
import { Button, PageHeader } from '@/ui'
import { useActivePage } from '@/ui/useActivePage'
import {
  type BandwidthUsage,
  INITIAL_BANDWIDTH,
  INITIAL_SPEED,
  type TrafficHistory,
  type TrafficSpeed,
} from './api'
import { IonDatetime } from './IonDatetime'
import { createLiveFeedController, type LiveFeedController } from './liveFeedController'
import { useServices } from './services'
import { loadHistoryAreaChart, TrafficHistoryChart } from './TrafficHistoryChart'
import { splitVolume } from './volume'
import './traffic.css'

/** The history range opens on the day before the screen was opened. */
export const DEFAULT_RANGE_MS = 24 * 60 * 60 * 1000
const GAUGE_SIZE = 140
const GAUGE_ANIMATION_MS = 2000

type Bound = 'from' | 'to'
interface Range {
  from: string
  to: string
}

const fullScale = (limit: number | undefined) => (limit ? limit : 100)
const boundText = (iso: string) => format(new Date(iso), 'd MMM, HH:mm')
// The picker works in local wall-clock time without an offset.
const pickerValue = (iso: string) => format(new Date(iso), "yyyy-MM-dd'T'HH:mm:ss")

function errorText(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined
}

export interface TrafficScreenProps {
  /** The present moment; tests fix it. */
  now?: () => number
}

export function TrafficScreen({ now = Date.now }: TrafficScreenProps = {}) {
  const { statistics, platform } = useServices()
  const { t, i18n } = useTranslation()

  const [speed, setSpeed] = useState<TrafficSpeed>(INITIAL_SPEED)
  const [bandwidth, setBandwidth] = useState<BandwidthUsage>(INITIAL_BANDWIDTH)
  const [live, setLive] = useState(false)
  const [loading, setLoading] = useState(true)
  const [history, setHistory] = useState<TrafficHistory | null>(null)
  const [historyLoading, setHistoryLoading] = useState(true)
  const [range, setRange] = useState<Range>(() => {
    const at = now()
    return { from: new Date(at - DEFAULT_RANGE_MS).toISOString(), to: new Date(at).toISOString() }
  })
  const [error, setError] = useState<string | null>(null)
  const [shownRates, setShownRates] = useState({ download: 0, upload: 0 })
  const [picking, setPicking] = useState<Bound | null>(null)

  const alive = useRef(true)
  /**
   * The range last asked for. The buttons show `range`, the last one that loaded: a period the server
   * refused (too long, say) is never shown as if its history were on the chart.
   */
  const rangeRef = useRef(range)
  const shownRange = useRef(range)
  /** Only the newest history request may change the chart: an older, slower answer is dropped. */
  const historyRequest = useRef(0)
  const tRef = useRef(t)
  tRef.current = t

  const controllerRef = useRef<LiveFeedController | null>(null)
  if (!controllerRef.current) {
    controllerRef.current = createLiveFeedController({
      statistics,
      view: {
        speed: (sample) => alive.current && setSpeed((prev) => ({ ...prev, ...sample })),
        bandwidth: (update) => alive.current && setBandwidth((prev) => ({ ...prev, ...update })),
        live: (on) => alive.current && setLive(on),
        error: (text) => alive.current && setError(text),
      },
    })
  }
  const controller = controllerRef.current

  const loadHistory = async (from: string, to: string) => {
    const request = ++historyRequest.current
    const current = () => alive.current && request === historyRequest.current
    setHistoryLoading(true)
    let loaded = false
    try {
      const answer = await statistics.getHistory(from, to)
      if (current() && answer?.success && answer.data) {
        setHistory(answer.data)
        loaded = true
      }
    } catch (err) {
      console.error('Error fetching history:', err)
    } finally {
      if (current()) {
        setHistoryLoading(false)
        if (loaded) shownRange.current = { from, to }
        rangeRef.current = shownRange.current
        setRange(shownRange.current)
      }
    }
  }

  const firstLoad = async (): Promise<boolean> => {
    try {
      const answer = await statistics.getStatistics()
      if (!alive.current) return false
      if (answer?.success && answer.data) {
        const { speed: rate, bandwidth: totals } = answer.data
        if (rate) {
          setSpeed({ ...INITIAL_SPEED, ...rate })
          controller.seedRates(rate.downloadSpeed ?? 0, rate.uploadSpeed ?? 0)
        }
        if (totals) setBandwidth({ ...INITIAL_BANDWIDTH, ...totals })
      }
    } catch (err) {
      console.error('Error fetching initial data:', err)
      if (alive.current) {
        setError(errorText(err) ?? tRef.current('common.failed_fetch_data'))
        setLoading(false)
      }
      return false
    }
    await loadHistory(rangeRef.current.from, rangeRef.current.to)
    if (alive.current) setLoading(false)
    return alive.current
  }
  const firstLoadRef = useRef(firstLoad)
  firstLoadRef.current = firstLoad

  // Created once, ended once; the feeds die with the screen.
  useEffect(() => {
    alive.current = true
    void loadHistoryAreaChart().catch(() => undefined)
    void controller.created(() => firstLoadRef.current())
    const stopAppState = platform.app.onStateChange(({ isActive }) => controller.appStateChanged(isActive))
    let frame = requestAnimationFrame(function copyRates() {
      const { download, upload } = controller.rates()
      setShownRates((shown) =>
        Object.is(shown.download, download) && Object.is(shown.upload, upload) ? shown : { download, upload },
      )
      frame = requestAnimationFrame(copyRates)
    })
    return () => {
      alive.current = false
      cancelAnimationFrame(frame)
      stopAppState()
      controller.ended()
    }
  }, [controller, platform])

  // The feeds run only while the page is in front: a cover or a close stops them, a return starts
  // them again. A new visit keeps the figures: the first load runs once per life of the screen.
  const { active } = useActivePage('/traffic')
  const wasActive = useRef(active)
  useEffect(() => {
    if (active === wasActive.current) return
    wasActive.current = active
    if (active) controller.entered()
    else controller.willLeave()
  }, [active, controller])

  const retry = () => {
    setError(null)
    setLoading(true)
    void controller.retry(() => firstLoadRef.current())
  }

  const choose = (bound: Bound, value: string | string[] | null | undefined) => {
    if (typeof value !== 'string' || value === '') return
    const at = new Date(value)
    if (Number.isNaN(at.getTime())) return
    const next = { ...rangeRef.current, [bound]: at.toISOString() }
    rangeRef.current = next
    void loadHistory(next.from, next.to)
  }

  const total = splitVolume(bandwidth.total_formatted)
  const up = splitVolume(bandwidth.upload_formatted)
  const down = splitVolume(bandwidth.download_formatted)

  let body: React.ReactNode
  if (loading) {
    body = (
      <div className="kt-center" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <p>{t('common.loading_data')}</p>
      </div>
    )
  } else if (error) {
    body = (
      <div className="kt-center" role="alert">
        <p className="kt-error">{error}</p>
        <Button onClick={retry}>{t('common.try_again')}</Button>
      </div>
    )
  } else {
    body = (
      <>
        <div className="kt-intro">
          <h2 className="kt-intro__title">{t('traffic.title')}</h2>
          <p className="kt-intro__subtitle">{t('traffic.subtitle')}</p>
        </div>

        <section className="k-card kt-card" aria-labelledby="kt-usage-title">
          <h3 id="kt-usage-title" className="kt-card__title">
            {t('traffic.bandwidth_usage')}
          </h3>
          <p className="kt-total__label">{t('traffic.total_usage')}</p>
          <p className="kt-total" data-testid="traffic-total">
            <span className="kt-total__number">{total.number}</span>
            <span className="kt-total__unit">{total.unit}</span>
          </p>
          <div className="kt-split">
            <div className="kt-split__item">
              <span className="kt-dot kt-dot--up" aria-hidden="true" />
              <span className="kt-split__label">{t('traffic.upload')}</span>
              <span className="kt-split__value" data-testid="traffic-upload">
                {up.number} {up.unit}
              </span>
            </div>
            <div className="kt-split__item">
              <span className="kt-dot kt-dot--down" aria-hidden="true" />
              <span className="kt-split__label">{t('traffic.download')}</span>
              <span className="kt-split__value" data-testid="traffic-download">
                {down.number} {down.unit}
              </span>
            </div>
          </div>
        </section>

        <section className="k-card kt-card" aria-labelledby="kt-live-title">
          <div className="kt-card__head">
            <h3 id="kt-live-title" className="kt-card__title">
              {t('traffic.traffic_usage')}
            </h3>
            <span
              className={`kt-badge ${live ? 'k-pill--green' : 'k-pill--red'}`}
              data-testid="traffic-live"
              role="status"
            >
              {live ? <span className="kt-badge__pulse" aria-hidden="true" /> : null}
              {live ? t('traffic.live') : t('traffic.offline')}
            </span>
          </div>
          <div className="kt-gauges">
            <div data-testid="traffic-gauge-download">
              <LiveStatisticGauge
                value={shownRates.download}
                maxValue={fullScale(speed.downloadLimit)}
                label={t('traffic.download')}
                size={GAUGE_SIZE}
                duration={GAUGE_ANIMATION_MS}
              />
            </div>
            <div data-testid="traffic-gauge-upload">
              <LiveStatisticGauge
                value={shownRates.upload}
                maxValue={fullScale(speed.uploadLimit)}
                label={t('traffic.upload')}
                size={GAUGE_SIZE}
                duration={GAUGE_ANIMATION_MS}
              />
            </div>
          </div>
        </section>

        <section className="k-card kt-card" aria-labelledby="kt-history-title">
          <h3 id="kt-history-title" className="kt-card__title">
            {t('traffic.history')}
          </h3>
          <div className="kt-range">
            {(['from', 'to'] as const).map((bound) => (
              <button
                key={bound}
                type="button"
                className="kt-range__button"
                data-testid={`traffic-range-${bound}`}
                onClick={() => setPicking(bound)}
              >
                <IonIcon icon={calendarOutline} aria-hidden="true" className="kt-range__icon" />
                <span className="kt-range__texts">
                  <span className="kt-range__label">{t(`traffic.${bound}`)}</span>
                  <span className="kt-range__value">{boundText(range[bound])}</span>
                </span>
              </button>
            ))}
          </div>
          <TrafficHistoryChart history={history} loading={historyLoading} />
        </section>
      </>
    )
  }

  return (
    <IonPage className="kt-page">
      <PageHeader title={t('traffic.title')} showBackButton />
      <IonContent>
        <div className="k-screen">{body}</div>
        <IonModal
          isOpen={picking !== null}
          onDidDismiss={() => setPicking(null)}
          className="kt-picker"
          // Read when the modal is first made, so it cannot follow the bound being picked.
          aria-label={t('traffic.history')}
        >
          {picking ? (
            <IonDatetime
              presentation="date-time"
              preferWheel
              showDefaultButtons
              locale={i18n.language === 'id' ? 'id-ID' : 'en-GB'}
              hourCycle="h23"
              doneText={t('common.confirm')}
              cancelText={t('common.cancel')}
              value={pickerValue(range[picking])}
              onIonChange={(event) => choose(picking, event.detail.value)}
            />
          ) : null}
        </IonModal>
      </IonContent>
    </IonPage>
  )
}
