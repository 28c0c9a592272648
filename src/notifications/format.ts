import { format, isValid } from 'date-fns'
import { id as indonesian } from 'date-fns/locale/id'

/** "dd MMM yyyy, HH:mm" with Indonesian month abbreviations; a text that is no valid date is shown as it is. */
export function formatPublishedAt(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = new Date(value)
  if (!isValid(date)) return value
  return format(date, 'dd MMM yyyy, HH:mm', { locale: indonesian })
}
