/*
 * Shows the stored speed test runs as a trend chart and a list of cards, each of which can be
 * shared, reported or deleted. The runs live in the speedHistory store: the screen asks it to load
 * when the page becomes active, subscribes to its runs and isLoaded, and redraws when they change.
 * Cards don't edit the list themselves; they call the store with their run's id. Deleting
 * everything first passes through a confirmation sheet, while a single card is deleted at once.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { shareSocialOutline, trashOutline } from 'ionicons/icons'
import { useEffect, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { measuredFromHistory } from '@/support/problemReport'
import { ReportProblemButton } from '@/support/ReportProblemButton'
import { BottomSheet, PageHeader } from '@/ui'
import { formatMoment } from '@/ui/moment'
import { AppConfig } from '@/update/config'
import { NetworkQualityCard } from './NetworkQualityCard'
import { readNetworkQuality } from './networkQuality'
import { SpeedTrendChart } from './SpeedTrendChart'
import { useServices } from './services'
import { shareText } from './shareRun'
import { latencyFigure, qualityFigures, type SpeedRun } from './speedRun'
import { TREND_RUNS } from './trendChart'
import './history.css'
import { useActivePage } from '@/ui/useActivePage'

/** The subscriber's completed speed tests on this phone, newest first. */
export function SpeedHistoryScreen() {
  const { speedHistory } = useServices()
  const { t } = useTranslation()
  const runs = useStore(speedHistory, (s) => s.runs)
  // Kept apart from the run count so that the empty message waits for the load. Without it, a list
  // that has not been read yet would look like a history without runs.
  const isLoaded = useStore(speedHistory, (s) => s.isLoaded)
  // Only opens and closes the confirmation sheet. Nothing is deleted until the destructive button
  // in it is chosen.
  const [confirmAll, setConfirmAll] = useState(false)

  // Read whenever the page comes to the front: a run may have been stored since.
  const { active } = useActivePage('/speed-test/history')
  // Depends on active as well as the store, so coming back to a page that stayed mounted loads
  // again. While the page is covered the effect runs but does nothing.
  useEffect(() => {
    // Goes through getState because the effect only needs the action, not a subscription. The
    // result reaches the screen through the two selectors above, so the promise is dropped.
    if (active) void speedHistory.getState().load()
  }, [speedHistory, active])

  return (
    <IonPage className="k-speed-history-page">
      <PageHeader
        title={t('speed_history.title')}
        showBackButton
        rightContent={
          runs.length > 0 ? (
            <button type="button" className="sh-clear" onClick={() => setConfirmAll(true)}>
              {t('speed_history.delete_all')}
            </button>
          ) : null
        }
      />
      <IonContent>
        <div className="k-screen">
          {isLoaded && runs.length === 0 ? (
            <p className="k-card sh-empty" data-testid="speed-history-empty">
              {t('speed_history.empty')}
            </p>
          ) : null}
          <SpeedTrendChart
            runs={runs}
            caption={t('speed_history.trend', { count: Math.min(runs.length, TREND_RUNS) })}
          />
          {runs.length > 0 ? (
            <ol className="k-card-list" aria-label={t('speed_history.title')}>
              {runs.map((run) => (
                <RunCard key={run.id} run={run} />
              ))}
            </ol>
          ) : null}
        </div>
      </IonContent>
      <BottomSheet
        isOpen={confirmAll}
        onClose={() => setConfirmAll(false)}
        icon={trashOutline}
        iconColor="var(--k-red-ink)"
        iconBgColor="var(--k-red-soft)"
        title={t('speed_history.confirm_delete_all', { count: runs.length })}
        buttons={[
          {
            text: t('speed_history.delete_all'),
            role: 'destructive',
            // The store does the deleting, and the screen follows through its runs selector. Once
            // runs is empty, the header button and the list go, and the empty message takes their
            // place if isLoaded still holds.
            handler: () => void speedHistory.getState().deleteAll(),
          },
          { text: t('common.cancel'), role: 'cancel' },
        ]}
      />
    </IonPage>
  )
}

/**
 * Draws one stored run. The network quality is worked out from the run's figures at each render
 * rather than read from the run, so a change to the rating rules also changes how old runs are
 * rated.
 */
function RunCard({ run }: { run: SpeedRun }) {
  const { speedHistory, platform, toast } = useServices()
  const { t, i18n } = useTranslation()
  // Used as the heading and again in the labels of both icon buttons, which would otherwise read
  // the same on every card to a screen reader.
  const when = formatMoment(run.timestamp, i18n.language)
  // Drops a missing sponsor or name before joining, so no stray blank is left: "Kelvora Net" and
  // "Jakarta" give "Kelvora Net Jakarta", a name alone gives just the name. With neither, the
  // result is an empty string and the server line is left out.
  const server = [run.server.sponsor, run.server.name].filter(Boolean).join(' ')

  const share = async () => {
    const { title, text } = shareText(run, t, i18n.language, AppConfig.APP_NAME)
    try {
      const outcome = await platform.share.share({ title, text })
      // Only a copy to the clipboard gets a message, as the user would not notice it otherwise.
      // Other outcomes stay silent.
      if (outcome === 'copied') toast.success(t('speed_history.copied'))
    } catch (error) {
      console.error('Failed to share speed test:', error)
      toast.error(t('speed_history.share_failed'))
    }
  }

  // Waits for the store before the toast, so the user is told about the deletion only after
  // deleteRun has resolved.
  const remove = async () => {
    await speedHistory.getState().deleteRun(run.id)
    toast.success(t('speed_history.deleted'))
  }

  // Speeds are fixed to two decimals, so 0.7 shows as "0.70", while latencies go through
  // latencyFigure. The two loaded latencies share one wide figure, download first and upload
  // second.
  return (
    <li className="k-card sh-run" data-testid="speed-history-run">
      <div className="sh-run__head">
        <div className="sh-run__when">
          <p className="sh-run__time">{when}</p>
          {server ? <p className="sh-run__server">{server}</p> : null}
        </div>
        <button
          type="button"
          className="k-icon-btn"
          aria-label={`${t('speed_history.share')} (${when})`}
          onClick={() => void share()}
        >
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="k-icon-btn sh-run__delete"
          aria-label={`${t('speed_history.delete_one')} (${when})`}
          onClick={() => void remove()}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
      <dl className="sh-run__figures">
        <Figure
          label={t('speed_test.download')}
          value={run.downloadMbps.toFixed(2)}
          unit="Mbps"
          testId="run-download"
        />
        <Figure
          label={t('speed_test.upload')}
          value={run.uploadMbps.toFixed(2)}
          unit="Mbps"
          testId="run-upload"
        />
        <Figure
          label={t('speed_test.ping')}
          value={latencyFigure(run.idleLatencyMs)}
          unit="ms"
          testId="run-ping"
        />
        <Figure
          label={t('speed_test.jitter')}
          value={latencyFigure(run.jitterMs)}
          unit="ms"
          testId="run-jitter"
        />
        <Figure
          label={t('speed_history.loaded')}
          value={`↓${latencyFigure(run.loadedLatencyDownMs)} ↑${latencyFigure(run.loadedLatencyUpMs)}`}
          unit="ms"
          wide
        />
      </dl>
      <NetworkQualityCard reading={readNetworkQuality(qualityFigures(run))} compact />
      <ReportProblemButton run={measuredFromHistory(run)} variant="ghost" className="sh-run__report" />
    </li>
  )
}

/**
 * One label and value pair of the card's description list. It does no rounding or formatting of
 * its own.
 */
function Figure({
  label,
  value,
  unit,
  wide = false,
  testId,
}: {
  label: string
  /**
   * Already formatted text, which lets a caller put two readings in one figure.
   */
  value: string
  unit: string
  wide?: boolean
  /**
   * When left out, React omits the data-testid attribute altogether.
   */
  testId?: string
}) {
  return (
    <div className={`sh-figure${wide ? ' sh-figure--wide' : ''}`}>
      <dt>{label}</dt>
      <dd data-testid={testId}>
        <strong>{value}</strong> {unit}
      </dd>
    </div>
  )
}
