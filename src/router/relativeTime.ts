const SECOND_MS = 1000

/**
 * How long ago a router last reported, in the app's language ("id" is Indonesian, anything else
 * English). There is no singular form: one minute reads "1 minutes ago". Past 30 days, a date.
 */
export function formatRelativeTime(
  time: string | null | undefined,
  language: string,
  now: number = Date.now(),
) {
  if (!time) return '-'
  const at = new Date(time).getTime()
  if (Number.isNaN(at)) return '-'
  const indonesian = language === 'id'
  // A time in the future counts as just now.
  const seconds = Math.floor((now - at) / SECOND_MS)
  if (seconds < 60) return indonesian ? 'Baru saja' : 'Just now'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return indonesian ? `${minutes} menit yang lalu` : `${minutes} minutes ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return indonesian ? `${hours} jam yang lalu` : `${hours} hours ago`
  const days = Math.floor(hours / 24)
  if (days < 30) return indonesian ? `${days} hari yang lalu` : `${days} days ago`
  return new Intl.DateTimeFormat(indonesian ? 'id-ID' : 'en-US', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(at)
}
