import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { timeOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import hotToast from 'react-hot-toast'
import { useTranslation } from 'react-i18next'
import { type MeasuredRun, measuredFromResult } from '@/support/problemReport'
import { ReportProblemButton } from '@/support/ReportProblemButton'
import { Button, PageHeader, Select, type SelectOption, useNav } from '@/ui'
import { useActivePage } from '@/ui/useActivePage'
import { LiveStatisticGauge } from './LiveStatisticGauge'
import { NetworkQualityCard } from './NetworkQualityCard'
import { NeedleAnimation } from './needleAnimation'
import { readNetworkQuality } from './networkQuality'
import { useServices } from './services'
import { type LoadedLatencies, latencyFigure, type NewSpeedRun, qualityFigures, speedRunOf } from './speedRun'
import { type ProgressArgs, type SpeedtestServer, toSpeedtestServer } from './types'
import './speedtest.css'
import './history.css'

export type TestPhase =
  'idle' | 'ping' | 'warmup_download' | 'download' | 'warmup_upload' | 'upload' | 'complete'

const GAUGE_MAX_MBPS = 500
const GAUGE_SIZE = 240
const GAUGE_STEPS = [0, 20, 60, 80, 100, 200, 300, 400, 500]
const AUTO_VALUE = 'auto'
const INERT_VALUE = '-'

const isIdle = (p: TestPhase) => p === 'idle' || p === 'complete'
const isTransfer = (p: TestPhase) =>
  p === 'warmup_download' || p === 'download' || p === 'warmup_upload' || p === 'upload'

/** The picker's text for the automatic server: its first 25 characters, with "..." when cut. */
export function pickerName(name: string): string {
  return name.length > 25 ? `${name.slice(0, 25)}...` : name
}

/** An entry's name in the list: its first 30 characters, never an ellipsis. */
export function entryName(name: string): string {
  return name.slice(0, 30)
}

const serverEntryText = (s: SpeedtestServer) => `${entryName(s.name)} (${s.distance_km.toFixed(0)}km)`
const serverValue = (s: SpeedtestServer) => `s:${s.id}`

/** ms or Mbps figure for a card: "--" when nothing to show. */

/**
 * A new visit starts empty (no figures, the directory asked again); a cover keeps the run and its
 * figures. Closing the screen ends its run.
 */
export function SpeedTestScreen() {
  const { visit, signal, now } = useActivePage('/speed-test')
  return (
    <IonPage className="k-speedtest-page">
      <SpeedTestVisit key={visit} signal={signal} inFront={() => now().active} />
    </IonPage>
  )
}

function SpeedTestVisit({ signal, inFront }: { signal: AbortSignal; inFront: () => boolean }) {
  const { speedtest, toast, speedHistory } = useServices()
  const { t } = useTranslation()
  const nav = useNav()

  const [phase, setPhase] = useState<TestPhase>('idle')
  const [servers, setServers] = useState<SpeedtestServer[]>([])
  const [chosen, setChosen] = useState<SpeedtestServer | null>(null)
  const [listLoading, setListLoading] = useState(false)
  const [listLoaded, setListLoaded] = useState(false)
  const [errorText, setErrorText] = useState<string | null>(null)
  const [autoServer, setAutoServer] = useState<SpeedtestServer | null>(null)
  const [findingServer, setFindingServer] = useState(true)
  const [ping, setPing] = useState(0)
  const [jitter, setJitter] = useState(0)
  const [loadedLatency, setLoadedLatency] = useState(0)
  const [download, setDownload] = useState<string | null>(null)
  const [upload, setUpload] = useState<string | null>(null)
  const [lastRun, setLastRun] = useState<NewSpeedRun | null>(null)
  /** The finished run as a problem report carries it, partial ones too. */
  const [reportRun, setReportRun] = useState<MeasuredRun | null>(null)
  // Latency under load as the run reported it last in each direction, for the history.
  const loaded = useRef<LoadedLatencies>({ download: null, upload: null })

  const alive = useRef(true)
  const needleRef = useRef<NeedleAnimation | null>(null)
  if (!needleRef.current) needleRef.current = new NeedleAnimation()
  const needle = needleRef.current
  /** Number of the run whose events this visit shows; a new start supersedes the previous run. */
  const currentRun = useRef(0)
  const running = useRef(false)
  // A language switch must not count as leaving the screen.
  const tRef = useRef(t)
  tRef.current = t

  useEffect(() => {
    alive.current = true
    setFindingServer(true)
    speedtest
      .getClosestServer()
      .then((entry) => {
        if (alive.current) setAutoServer(toSpeedtestServer(entry))
      })
      .catch((err: unknown) => {
        console.error('Failed to find details:', err)
        if (alive.current) setErrorText(tRef.current('speed_test.messages.server_contact_failed'))
      })
      .finally(() => {
        if (alive.current) setFindingServer(false)
      })
    // Closing the screen ends its run: a test nobody watches would spend the subscriber's data for
    // up to half a minute and slow the next one down. Whatever it still reports is dropped, and
    // nothing of it is stored.
    const close = () => {
      alive.current = false
      needle.stop()
      if (running.current) {
        running.current = false
        speedtest.abort()
      }
    }
    if (signal.aborted) close()
    signal.addEventListener('abort', close)
    return () => {
      signal.removeEventListener('abort', close)
      close()
    }
  }, [speedtest, needle, signal])

  const serverToUse = chosen ?? autoServer

  const loadList = () => {
    if (listLoaded || listLoading) return
    setListLoading(true)
    setErrorText(null)
    speedtest
      .getServers()
      .then((entries) => {
        if (!alive.current) return
        setServers(entries.map(toSpeedtestServer))
        setListLoaded(true)
      })
      .catch((err: unknown) => console.error('Failed to fetch servers:', err))
      .finally(() => {
        if (alive.current) setListLoading(false)
      })
  }

  const applyEvent = (...[type, value]: ProgressArgs) => {
    switch (type) {
      case 'ping':
        setPing(Math.round(value))
        break
      case 'ping_result':
        setPing(Math.round(value.latency))
        setJitter(Math.round(value.jitter))
        break
      case 'warmup_download':
      case 'download':
      case 'warmup_upload':
      case 'upload':
        setPhase(type)
        needle.target = value
        break
      case 'download_result':
        setDownload(value.speedMbps.toFixed(2))
        needle.zero()
        break
      case 'upload_result':
        setUpload(value.speedMbps.toFixed(2))
        break
      case 'loaded_latency':
        loaded.current[value.direction] = value.latency
        setLoadedLatency(Math.round(value.latency))
        break
    }
  }

  const start = () => {
    if (!isIdle(phase) || !serverToUse) return
    const run = ++currentRun.current
    const shown = () => alive.current && currentRun.current === run
    setPhase('ping')
    needle.zero()
    setPing(0)
    setJitter(0)
    setLoadedLatency(0)
    setDownload(null)
    setUpload(null)
    setLastRun(null)
    setReportRun(null)
    loaded.current = { download: null, upload: null }
    needle.start()
    running.current = true
    speedtest
      .runFullTest(serverToUse, (...args) => {
        if (shown()) applyEvent(...args)
      })
      .then((result) => {
        if (!shown()) return
        running.current = false
        setPing(Math.round(result.ping.latency))
        setJitter(Math.round(result.ping.jitter))
        setDownload(result.download.speedMbps.toFixed(2))
        setUpload(result.upload.speedMbps.toFixed(2))
        setPhase('complete')
        // a run stopped during the upload (or with nothing measured) shows its figures but is no reading
        const record = speedRunOf(result, loaded.current)
        setLastRun(record)
        setReportRun(measuredFromResult(result, loaded.current))
        if (record) void speedHistory.getState().addRun(record)
        // a new start or leaving the screen cancels the settle
        needle.finish()
      })
      .catch((err: unknown) => {
        if (!shown()) return
        running.current = false
        console.error('Speedtest failed:', err)
        // Said on this screen only: a run stopped just before opening the history ends unseen.
        if (inFront()) toast.error(t('speed_test.messages.test_failed_generic'))
        setPhase('idle')
        needle.stop()
      })
  }

  const stop = (event: { detail: number }) => {
    // The second tap of a double tap on "Start" lands on "Stop", drawn in its place: it is no stop.
    if (event.detail > 1) return
    speedtest.abort()
    needle.stop()
    setPhase('idle')
    needle.zero()
    hotToast(t('speed_test.messages.test_stopped') || 'Test stopped')
  }

  // ---- picker ----
  const options: SelectOption[] = []
  if (autoServer) {
    options.push({ value: AUTO_VALUE, label: `⭐ ${entryName(autoServer.name)} - ${t('speed_test.auto')}` })
  }
  if (listLoading) options.push({ value: INERT_VALUE, label: t('speed_test.loading_servers'), busy: true })
  else if (listLoaded && servers.length === 0)
    options.push({ value: INERT_VALUE, label: t('speed_test.no_other_servers'), disabled: true })
  else {
    for (const s of servers) {
      if (autoServer && s.id === autoServer.id) continue
      options.push({ value: serverValue(s), label: serverEntryText(s) })
    }
  }
  let pickerText: string
  if (chosen) pickerText = serverEntryText(chosen)
  else if (findingServer) pickerText = t('speed_test.finding_server')
  else if (autoServer) pickerText = pickerName(autoServer.name)
  else pickerText = t('speed_test.select_server')

  const choose = (value: string) => {
    if (value === AUTO_VALUE) setChosen(null)
    else {
      const s = servers.find((x) => serverValue(x) === value)
      if (s) setChosen(s)
    }
  }

  // ---- status line ----
  let statusText: string
  let statusTone: 'idle' | 'warmup' | 'active'
  switch (phase) {
    case 'ping':
      statusText = t('speed_test.measuring_ping')
      statusTone = 'active'
      break
    case 'warmup_download':
      statusText = `⏳ ${t('speed_test.testing_download')} (warmup)`
      statusTone = 'warmup'
      break
    case 'download':
      statusText = t('speed_test.testing_download')
      statusTone = 'active'
      break
    case 'warmup_upload':
      statusText = `⏳ ${t('speed_test.testing_upload')} (warmup)`
      statusTone = 'warmup'
      break
    case 'upload':
      statusText = t('speed_test.testing_upload')
      statusTone = 'active'
      break
    case 'complete':
      statusText = t('speed_test.test_complete')
      statusTone = 'idle'
      break
    default:
      statusText = findingServer ? t('speed_test.connecting') : t('speed_test.ready')
      statusTone = 'idle'
  }

  const uploading = phase === 'upload' || phase === 'warmup_upload'
  const transfer = isTransfer(phase)

  return (
    <>
      <PageHeader
        title={t('speed_test.title')}
        showBackButton
        rightContent={
          <button
            type="button"
            className="k-icon-btn"
            aria-label={t('speed_history.open')}
            disabled={!isIdle(phase)}
            onClick={() => nav.forward('/speed-test/history')}
          >
            <IonIcon icon={timeOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent>
        <div className="k-screen">
          <section className="k-card st-picker" data-toast-clear>
            {errorText && !autoServer ? (
              <p className="st-picker__error" role="alert">
                {errorText}
              </p>
            ) : (
              <Select
                className="st-picker__select"
                label={t('speed_test.server_label')}
                placeholder={pickerText}
                options={options}
                disabled={findingServer || !isIdle(phase)}
                onFocus={loadList}
                onClick={loadList}
                onChange={(e) => choose(e.target.value)}
              />
            )}
          </section>

          <p className={`st-status st-status--${statusTone}`} aria-live="polite">
            {statusText}
          </p>

          <div className="st-gauge">
            <ScreenGauge
              needle={needle}
              label={uploading ? t('speed_test.upload') : t('speed_test.download')}
            />
          </div>

          <div className="st-action">
            {isIdle(phase) ? (
              <Button
                variant="primary"
                size="lg"
                expand
                disabled={!serverToUse || findingServer}
                onClick={start}
              >
                {t('speed_test.start_test')}
              </Button>
            ) : (
              <Button variant="danger" size="lg" expand onClick={stop}>
                {t('speed_test.stop_test')}
              </Button>
            )}
          </div>

          <div className="st-figures">
            <FigureCard
              label={t('speed_test.ping')}
              value={latencyFigure(ping)}
              unit="ms"
              tone={phase === 'ping' ? 'pulse' : null}
            />
            <FigureCard
              label={transfer ? t('speed_test.loaded') : t('speed_test.jitter')}
              value={latencyFigure(transfer ? loadedLatency : jitter)}
              unit="ms"
              tone={phase === 'ping' ? 'pulse' : transfer ? 'amber' : null}
            />
            <FigureCard
              label={t('speed_test.download')}
              value={download ?? '--'}
              unit="Mbps"
              tone={phase === 'warmup_download' || phase === 'download' ? 'pulse' : null}
            />
            <FigureCard
              label={t('speed_test.upload')}
              value={upload ?? '--'}
              unit="Mbps"
              tone={uploading ? 'pulse' : null}
            />
          </div>

          {phase === 'complete' && lastRun ? (
            <NetworkQualityCard reading={readNetworkQuality(qualityFigures(lastRun))} />
          ) : null}

          {phase === 'complete' && reportRun ? (
            <ReportProblemButton run={reportRun} className="st-report" />
          ) : null}

          {serverToUse ? (
            <p className="st-footer">
              {`${t('speed_test.server_label')}: ${serverToUse.name} • ${serverToUse.country}`}
              {serverToUse.distance_km ? ` • ${serverToUse.distance_km.toFixed(1)} km` : ''}
            </p>
          ) : null}
        </div>
      </IonContent>
    </>
  )
}

/** Holds the gauge value, so a needle frame re-renders the gauge alone, not the screen. */
function ScreenGauge({ needle, label }: { needle: NeedleAnimation; label: string }) {
  const [value, setValue] = useState(needle.gaugeValue)
  useEffect(() => {
    needle.onGaugeValue(setValue)
    setValue(needle.gaugeValue)
    return () => needle.onGaugeValue(null)
  }, [needle])
  return (
    <LiveStatisticGauge
      value={value}
      maxValue={GAUGE_MAX_MBPS}
      size={GAUGE_SIZE}
      scaleSteps={GAUGE_STEPS}
      label={label}
    />
  )
}

function FigureCard({
  label,
  value,
  unit,
  tone,
}: {
  label: string
  value: string
  unit: string
  tone: 'pulse' | 'amber' | null
}) {
  return (
    <div className={`k-card st-figure${tone ? ` st-figure--${tone}` : ''}`}>
      <span className="st-figure__label">{label}</span>
      <span className="st-figure__value">
        <strong>{value}</strong> <span className="st-figure__unit">{unit}</span>
      </span>
    </div>
  )
}
