/** Error-correction levels for a payment code, the more robust first: M survives smudges, L holds more. */
export const QR_LEVELS = ['M', 'L'] as const
export type QrLevel = (typeof QR_LEVELS)[number]

// Data codewords of the largest symbol (version 40) per level: text that fits there fits in some version.
const V40_DATA_CODEWORDS: Record<QrLevel, number> = { M: 2334, L: 2956 }

/**
 * Bits of the one segment the renderer's encoder makes for `text` at version 40 (numeric, alphanumeric or
 * UTF-8 bytes, chosen as it chooses), or none when it cannot encode the text at all (a lone surrogate makes
 * its UTF-8 step throw).
 */
function segmentBits(text: string): number | null {
  const n = text.length
  if (n === 0) return 0
  if (/^[0-9]*$/.test(text)) return 4 + 14 + 10 * Math.floor(n / 3) + [0, 4, 7][n % 3]
  if (/^[A-Z0-9 $%*+./:-]*$/.test(text)) return 4 + 13 + 11 * Math.floor(n / 2) + 6 * (n % 2)
  let escaped: string
  try {
    escaped = encodeURI(text)
  } catch {
    return null
  }
  const bytes = escaped.length - 2 * (escaped.match(/%/g)?.length ?? 0)
  return 4 + 16 + 8 * bytes
}

/** The most robust level at which `text` fits in a QR code, or none when it fits at no level. */
export function qrLevelFor(text: string): QrLevel | null {
  const bits = segmentBits(text)
  if (bits === null) return null
  return QR_LEVELS.find((level) => bits <= V40_DATA_CODEWORDS[level] * 8) ?? null
}
