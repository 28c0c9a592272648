/*
 * Shows the grades of one quality reading as translated, coloured rows, either bare or inside a
 * titled section. The grades come in with the reading; nothing is judged here.
 */
import { useTranslation } from 'react-i18next'
import { QUALITY_ACTIVITIES, type QualityGrade, type QualityReading } from './networkQuality'

const GRADE_TONE: Record<QualityGrade, string> = {
  good: 'k-pill--green',
  fair: 'k-pill--orange',
  poor: 'k-pill--red',
}

/** The three readings of one run as rows with a coloured grade. */
export function NetworkQualityCard({
  reading,
  compact = false,
}: {
  reading: QualityReading
  compact?: boolean
}) {
  const { t } = useTranslation()
  const rows = (
    <ul className={`sq-list${compact ? ' sq-list--compact' : ''}`}>
      {QUALITY_ACTIVITIES.map((activity) => {
        // An activity without a grade keeps its row, with the unknown style and text.
        const grade = reading[activity]
        return (
          <li key={activity} className="sq-row" data-testid={`quality-${activity}`}>
            <span className="sq-row__label">{t(`network_quality.${activity}`)}</span>
            <span className={`sq-grade ${grade ? GRADE_TONE[grade] : 'sq-grade--unknown'}`}>
              {t(`network_quality.${grade ?? 'unknown'}`)}
            </span>
          </li>
        )
      })}
    </ul>
  )
  // The titled section uses a fixed element id, so several readings on one page need the bare rows
  // to keep that id unique.
  if (compact) return rows
  return (
    <section className="k-card sq-card" aria-labelledby="network-quality-title" data-testid="network-quality">
      <h2 id="network-quality-title" className="sq-card__title">
        {t('network_quality.title')}
      </h2>
      {rows}
    </section>
  )
}
