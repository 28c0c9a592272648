// Display helpers for money and data volumes, shared by every screen that shows them.

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const
const MAX_DECIMALS = 100 // the most that toFixed accepts

/** A value as a finite number; anything missing, non-numeric or infinite counts as 0. */
function toFiniteNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value ?? Number.NaN)
  return Number.isFinite(number) ? number : 0
}

/** Whole digits grouped in threes with "." (the id-ID convention). */
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
}

/** A number as rupiah: whole rupiah (halves away from zero), e.g. "Rp 1.500.000". */
export function formatRupiah(value: unknown): string {
  const number = toFiniteNumber(value)
  const rounded = Math.sign(number) * Math.round(Math.abs(number))
  if (rounded === 0) return 'Rp 0' // also keeps -0.4 from reading "Rp -0"
  // BigInt writes every digit, where String() would switch to exponent form above 1e21.
  const digits = BigInt(Math.abs(rounded)).toString()
  return `Rp ${rounded < 0 ? '-' : ''}${groupThousands(digits)}`
}

/**
 * A byte count with a unit in steps of 1024, rounded to `decimals` places without trailing zeros.
 * Values below 1 byte stay in "Bytes" and values beyond the table stay in "YB"; a negative count
 * keeps its sign and takes the unit of its size.
 */
export function formatBytes(value: unknown, decimals = 2): string {
  const bytes = toFiniteNumber(value)
  if (bytes === 0) return '0 Bytes'
  const places = Number.isFinite(decimals) ? Math.min(MAX_DECIMALS, Math.max(0, Math.floor(decimals))) : 2
  const size = Math.abs(bytes)
  const index = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))))
  const scaled = Number.parseFloat((size / 1024 ** index).toFixed(places))
  if (scaled === 0) return '0 Bytes' // a fraction of a byte rounded away, whatever its sign
  return `${bytes < 0 ? '-' : ''}${scaled} ${BYTE_UNITS[index]}`
}
