// A QRIS (EMVCo merchant-presented) payload: tag-length-value fields closed by a CRC-16/CCITT-FALSE checksum.

const tlv = (tag: string, value: string) => `${tag}${String(value.length).padStart(2, '0')}${value}`

function crc16(text: string): string {
  let crc = 0xffff
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc.toString(16).toUpperCase().padStart(4, '0')
}

export function qrisPayload({
  merchant,
  city,
  amount,
  reference,
}: {
  merchant: string
  city: string
  amount: number
  reference: string
}): string {
  const body =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv(
      '26',
      tlv('00', 'ID.CO.QRIS.WWW') +
        tlv('01', '936000140000000001') +
        tlv('02', 'ID1026000000001') +
        tlv('03', 'UMI'),
    ) +
    tlv('52', '4899') +
    tlv('53', '360') +
    tlv('54', String(Math.round(amount))) +
    tlv('58', 'ID') +
    tlv('59', merchant.slice(0, 25)) +
    tlv('60', city.slice(0, 15)) +
    tlv('62', tlv('01', reference.slice(0, 25)))
  const withCrcTag = `${body}6304`
  return withCrcTag + crc16(withCrcTag)
}
