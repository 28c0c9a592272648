import type { FastifyReply, FastifyRequest } from 'fastify'

/** An error answered to the client as `{ success: false, message }` with its status. */
export class HttpError extends Error {
  readonly statusCode: number
  readonly errors?: Record<string, string[]>
  constructor(statusCode: number, message: string, errors?: Record<string, string[]>) {
    super(message)
    this.statusCode = statusCode
    this.errors = errors
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message = 'Not found') => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)
export const invalid = (field: string, message: string) => new HttpError(422, message, { [field]: [message] })

export type Body = Record<string, unknown>

/** The JSON body as a record; anything else (an array, a bare value, nothing) is refused. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object')
  return body as Body
}

interface TextRule {
  required?: boolean
  max?: number
  min?: number
  label?: string
}

/** A text field: must be a string when present; `required` also refuses blank text. */
export function text(source: Body, field: string, rule: TextRule = {}): string | undefined {
  const label = rule.label ?? field
  const value = source[field]
  if (value === undefined || value === null) {
    if (rule.required) throw invalid(field, `The ${label} field is required.`)
    return undefined
  }
  if (typeof value !== 'string') throw invalid(field, `The ${label} field must be a string.`)
  if (rule.required && value.trim() === '') throw invalid(field, `The ${label} field is required.`)
  if (rule.max !== undefined && value.length > rule.max) {
    throw invalid(field, `The ${label} field must not be longer than ${rule.max} characters.`)
  }
  if (rule.min !== undefined && value.length < rule.min) {
    throw invalid(field, `The ${label} field must be at least ${rule.min} characters.`)
  }
  return value
}

export function requiredText(source: Body, field: string, rule: Omit<TextRule, 'required'> = {}): string {
  return text(source, field, { ...rule, required: true }) as string
}

/** A whole number from a query string value, within bounds. */
export function queryInt(
  query: unknown,
  field: string,
  { min, max, fallback }: { min: number; max: number; fallback: number },
): number {
  const value = (query as Record<string, unknown> | undefined)?.[field]
  if (value === undefined || value === '') return fallback
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw invalid(field, `The ${field} parameter must be a whole number.`)
  }
  const n = Number(value)
  if (n < min || n > max) throw invalid(field, `The ${field} parameter must be between ${min} and ${max}.`)
  return n
}

export function queryText(query: unknown, field: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[field]
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string') throw invalid(field, `The ${field} parameter must be given once.`)
  return value
}

/** A positive integer id from a path parameter; anything else is an unknown record. */
export function idParam(params: unknown, field = 'id', what = 'Record'): number {
  const value = (params as Record<string, unknown> | undefined)?.[field]
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) throw notFound(`${what} not found`)
  return Number(value)
}

/** Scheme and host that the client used to reach this server, for absolute links in answers. */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host
  const safeHost = host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `127.0.0.1`
  return `${request.protocol}://${safeHost}`
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  errors?: Record<string, string[]>,
) {
  return reply
    .code(statusCode)
    .send(errors ? { success: false, message, errors } : { success: false, message })
}

// Display texts in the provider's conventions: rupiah with "." between thousands, dates in WIB (UTC+7).

export function formatRupiah(value: number): string {
  const n = Number.isFinite(value) ? Math.round(value) : 0
  const digits = Math.abs(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return `Rp ${n < 0 ? '-' : ''}${digits}`
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des']
export const MONTHS_LONG = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
]
const WIB_OFFSET_MS = 7 * 3600_000

function wib(ms: number): Date {
  return new Date(ms + WIB_OFFSET_MS)
}

export function formatDate(ms: number): string {
  const d = wib(ms)
  return `${d.getUTCDate()} ${MONTHS_SHORT[d.getUTCMonth()]} ${d.getUTCFullYear()}`
}

export function formatDateTime(ms: number): string {
  const d = wib(ms)
  const hh = String(d.getUTCHours()).padStart(2, '0')
  const mm = String(d.getUTCMinutes()).padStart(2, '0')
  return `${formatDate(ms)} ${hh}:${mm} WIB`
}

export function formatPeriod(ms: number): string {
  const d = wib(ms)
  return `${MONTHS_LONG[d.getUTCMonth()]} ${d.getUTCFullYear()}`
}

export const iso = (ms: number) => new Date(ms).toISOString()

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB']
  const i = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)))
  const value = bytes / 1024 ** i
  return `${Number.parseFloat(value.toFixed(2))} ${units[i]}`
}

/** True for the C0 control characters and DEL, which no display text or network name may hold. */
export const hasControlChars = (value: string) =>
  [...value].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)

export const withoutControlChars = (value: string) =>
  [...value].filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127).join('')
