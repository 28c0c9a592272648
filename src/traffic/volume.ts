/** A formatted volume ("1.25 GB", "12GB") as its number and unit; anything else reads "0" "B". */
export function splitVolume(text: string | null | undefined): { number: string; unit: string } {
  const match = typeof text === 'string' ? /^([\d.]+)\s*(.*)$/s.exec(text) : null
  if (!match) return { number: '0', unit: 'B' }
  return { number: match[1], unit: match[2] }
}
