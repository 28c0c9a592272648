// Base64 as the native HTTP bridge takes binary bodies (`dataType: 'file'`) and hands back binary answers.

const SLICE = 0x8000

/** Standard base64 with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  // Slices keep each String.fromCharCode call well below the engines' argument limit.
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]))
  }
  return btoa(parts.join(''))
}

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** True for standard padded base64 without whitespace: what Android's basic decoder accepts. */
export function isStrictBase64(text: string): boolean {
  return STRICT.test(text)
}

/** Decodes strict base64; throws on anything else, as the Android bridge's decoder does. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!isStrictBase64(text)) throw new Error('Illegal base64 character or length')
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/** Byte length of base64 text, line breaks allowed (Android's encoder breaks lines every 76 characters). */
export function base64ByteLength(text: string): number | null {
  const compact = text.replace(/[\r\n]+/g, '')
  if (!isStrictBase64(compact)) return null
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0
  return (compact.length / 4) * 3 - padding
}
