/** A moment as the subscriber reads it: "23 Des 2026 19.06" in Indonesian, "23 Dec 2026, 19:06" otherwise. */
export function formatMoment(ms: number, language: string): string {
  return new Intl.DateTimeFormat(language === 'id' ? 'id-ID' : 'en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms)
}
