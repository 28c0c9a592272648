// The chosen photo travels as a data URL on screen and as bytes in the ticket forms.

/** The name every photo is sent under; the server keeps it as display text only. */
export const PHOTO_FILE_NAME = 'image.jpg'
export const PHOTO_QUALITY = 60

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s

/** The bytes of a data URL, with its media type; throws on anything that is no data URL. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = DATA_URL.exec(dataUrl)
  if (!match) throw new Error('The photo is not a data URL')
  const [, mediaType, parameters, payload] = match
  const type = mediaType || 'text/plain'
  if (!parameters.split(';').includes('base64')) {
    return new Blob([decodeURIComponent(payload)], { type })
  }
  const binary = atob(payload)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

function appendPhoto(form: FormData, photo: string | null) {
  if (photo) form.append('attachments[]', dataUrlToBlob(photo), PHOTO_FILE_NAME)
}

/** What a ticket or reply may carry besides what was typed. */
export interface FormExtras {
  /** The measurement block of "Report a problem", sent as JSON beside the readable text. */
  measurement?: unknown
}

function appendExtras(form: FormData, { measurement }: FormExtras) {
  if (measurement) form.append('measurement', JSON.stringify(measurement))
}

/** A reply: the text exactly as typed (empty when only a photo goes), and at most one photo. */
export function replyForm(message: string, photo: string | null, extras: FormExtras = {}): FormData {
  const form = new FormData()
  form.append('message', message)
  appendExtras(form, extras)
  appendPhoto(form, photo)
  return form
}

export type TicketPriority = 'low' | 'medium' | 'high'

export interface NewTicketValues {
  subject: string
  priority: TicketPriority
  message: string
}

/** A new ticket's form, fields in the order the server reads them. */
export function ticketForm(values: NewTicketValues, photo: string | null, extras: FormExtras = {}): FormData {
  const form = new FormData()
  form.append('subject', values.subject)
  form.append('message', values.message)
  form.append('priority', values.priority)
  appendExtras(form, extras)
  appendPhoto(form, photo)
  return form
}
