import {
  flag,
  id,
  LONG_TEXT_MAX_CHARS,
  list,
  listOrNone,
  message,
  text,
  v,
  withDefault,
} from '@/auth/answerShape'

// Declared shapes of the ticket answers. A wrong-typed field is no value; an attachment without an
// address and a message or ticket without an id are dropped; a ticket loaded on its own without a
// list of messages is no ticket (the conversation shows its failure).

const TicketAttachment = v.object({
  url: v.pipe(v.string(), v.minLength(1), v.maxLength(4_000)),
  name: withDefault(text(), ''),
  is_image: withDefault(flag(), false),
  mime_type: text(),
})

const TicketMessage = v.object({
  id: id(),
  message: withDefault(text(LONG_TEXT_MAX_CHARS), ''),
  is_me: withDefault(flag(), false),
  created_at: text(),
  attachments: list(TicketAttachment, 50),
})

export const Ticket = v.object({
  id: id(),
  subject: withDefault(text(), ''),
  status: withDefault(text(), ''),
  status_label: text(),
  updated_at: text(),
  last_message: text(),
  messages: listOrNone(TicketMessage),
})

export const TicketListAnswer = v.object({ data: list(Ticket), message: message() })
export const TicketAnswer = v.object({
  success: v.fallback(v.optional(v.boolean()), undefined),
  message: message(),
  data: v.fallback(v.optional(Ticket), undefined),
})
