import { QRCodeSVG } from 'qrcode.react'
import { createElement } from 'react'
import { renderToString } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { QR_LEVELS, qrLevelFor } from './qrFit'

/** Whether the renderer itself draws `text` at `level` (it throws when the text does not fit). */
function draws(text: string, level: string) {
  try {
    renderToString(createElement(QRCodeSVG, { value: text, level: level as 'M' }))
    return true
  } catch {
    return false
  }
}

describe('the QR level of a payment code', () => {
  // Each row sits on an edge of the encoder's capacity: bytes, alphanumeric and numeric text, around M and L.
  const rows: [string, string][] = [
    ['bytes at the M limit', 'a'.repeat(2331)],
    ['bytes one past M', 'a'.repeat(2332)],
    ['bytes at the L limit', 'a'.repeat(2953)],
    ['bytes one past L', 'a'.repeat(2954)],
    ['a 4,000-character URL', `https://pay.example/qris?d=${'x'.repeat(3973)}`],
    ['alphanumeric at the M limit', 'A'.repeat(3391)],
    ['alphanumeric one past M', 'A'.repeat(3392)],
    ['alphanumeric one past L', 'A'.repeat(4297)],
    ['digits past M', '1'.repeat(5597)],
    ['three-byte characters at the M limit', '€'.repeat(777)],
    ['three-byte characters one past M', '€'.repeat(778)],
    ['a short QRIS payload', '00020101021226670016COM.NOBUBANK.WWW01189360050300000898740214'],
    ['a lone surrogate', 'abc\ud800def'],
    ['nothing', ''],
  ]

  it.each(rows)('for %s is the most robust level the renderer draws', (_case, text) => {
    const drawable = QR_LEVELS.filter((level) => draws(text, level))
    expect(qrLevelFor(text)).toBe(drawable[0] ?? null)
  })

  it('falls back to L only where M no longer holds the text, and to none past L', () => {
    expect(rows.map(([, text]) => qrLevelFor(text))).toEqual([
      'M',
      'L',
      'L',
      null,
      null,
      'M',
      'L',
      null,
      'L',
      'M',
      'L',
      'M',
      null,
      'M',
    ])
  })
})
