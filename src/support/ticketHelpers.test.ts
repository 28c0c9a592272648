import type i18next from 'i18next'
import { describe, expect, it } from 'vitest'
import { createI18n } from '@/i18n'
import { outsideAddress, pictureSource } from '@/ui/safeUrl'
import { dataUrlToBlob, replyForm, ticketForm } from './photo'
import { JPEG_PHOTO, JPEG_PHOTO_BYTES } from './test/photos'
import { statusPillClass, statusText, timeAgo } from './ticketPresentation'

describe('photo forms', () => {
  it('turn a data URL back into its bytes and media type', async () => {
    const blob = dataUrlToBlob(JPEG_PHOTO)
    expect(blob.type).toBe('image/jpeg')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(JPEG_PHOTO_BYTES)
    expect(() => dataUrlToBlob('https://example.test/a.jpg')).toThrow()
  })

  it('send the reply text untrimmed, and a photo only when one is chosen', () => {
    const withPhoto = replyForm('  hi ', JPEG_PHOTO)
    expect(withPhoto.get('message')).toBe('  hi ')
    const file = withPhoto.getAll('attachments[]')
    expect(file).toHaveLength(1)
    expect((file[0] as File).name).toBe('image.jpg')
    expect(replyForm('', null).has('attachments[]')).toBe(false)
  })

  it('put the ticket fields in their order', () => {
    const form = ticketForm({ subject: 'S', priority: 'low', message: 'M' }, JPEG_PHOTO)
    expect([...form.keys()]).toEqual(['subject', 'message', 'priority', 'attachments[]'])
  })
})

describe.each([
  [
    'an https address',
    'https://billing.example/a.jpg',
    'https://billing.example/a.jpg',
    'https://billing.example/a.jpg',
  ],
  ['an http address', 'http://127.0.0.1:8100/x', 'http://127.0.0.1:8100/x', 'http://127.0.0.1:8100/x'],
  ['a picture data URL', JPEG_PHOTO, JPEG_PHOTO, null],
  ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4=', null, null],
  ['an HTML data URL', 'data:text/html,<script>alert(1)</script>', null, null],
  ['a script address', 'javascript:alert(1)', null, null],
  ['a file address', 'file:///etc/passwd', null, null],
  ['a relative path', '/storage/a.jpg', null, null],
  ['nothing', undefined, null, null],
])('attachment address: %s', (_case, value, picture, outside) => {
  it('is shown and opened only when expected', () => {
    expect(pictureSource(value)).toBe(picture)
    expect(outsideAddress(value)).toBe(outside)
  })
})

describe('status and time', () => {
  const i18n = createI18n()
  const t = i18n.getFixedT('en') as typeof i18next.t

  it.each([
    [{ status: 'open', status_label: 'Terbuka' }, 'Terbuka', 'k-pill k-pill--green'],
    [{ status: 'in_progress' }, 'In Progress', 'k-pill k-pill--primary'],
    [{ status: 'resolved', status_label: '' }, 'Resolved', 'k-pill'],
    [{ status: 'closed' }, 'Closed', 'k-pill k-pill--red'],
    [{ status: 'pending' }, 'pending', 'k-pill'],
  ])('%j reads %j in %s', (ticket, text, pill) => {
    expect(statusText(ticket, t)).toBe(text)
    expect(statusPillClass(ticket.status)).toBe(pill)
  })

  it.each([
    ['two days ago', '2026-12-21T06:00:00Z', '2 hari yang lalu'],
    ['missing', undefined, ''],
    ['unreadable', 'kemarin', ''],
  ])('time since a moment %s', (_case, value, phrase) => {
    expect(timeAgo(value, new Date('2026-12-23T06:00:00Z'))).toBe(phrase)
  })
})
