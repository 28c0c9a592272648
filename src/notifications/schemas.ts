import { flag, id, LONG_TEXT_MAX_CHARS, list, message, text, v, withDefault } from '@/auth/answerShape'

// Declared shapes of the inbox answers. A notice without an id or a slug cannot be opened and is
// dropped; any other wrong-typed field is no value.

const NotificationEntry = v.object({
  id: id(),
  slug: v.pipe(v.string(), v.minLength(1), v.maxLength(500)),
  title: withDefault(text(), ''),
  excerpt: text(),
  published_at: text(),
  is_pinned: flag(),
  read_at: text(),
})

const NotificationDetail = v.object({ ...NotificationEntry.entries, content: text(LONG_TEXT_MAX_CHARS) })

const success = () => v.fallback(v.optional(v.boolean()), undefined)

export const NotificationsAnswer = v.object({
  success: success(),
  data: list(NotificationEntry),
  message: message(),
})
export const NotificationDetailAnswer = v.object({
  success: success(),
  data: v.fallback(v.optional(NotificationDetail), undefined),
  message: message(),
})
