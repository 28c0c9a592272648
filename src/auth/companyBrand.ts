import type { Company } from './api'

/** Where the company logo is: a full address as given, a path resolved against the server root. */
export function resolveLogoUrl(company: Company | null, storedBaseUrl: string | null): string | null {
  const logo = company?.logo
  if (typeof logo !== 'string' || logo === '') return null
  if (logo.startsWith('http')) return logo
  if (storedBaseUrl) return `${storedBaseUrl.replace(/\/+$/, '')}/${logo.replace(/^\/+/, '')}`
  return logo
}

/** The badge shown without a logo: the first five characters of the name in capitals. */
export function badgeLetters(company: Company | null): string {
  const name = typeof company?.name === 'string' ? company.name : ''
  return name === '' ? 'KELVO' : name.slice(0, 5).toUpperCase()
}
