import { readAnswer } from '@/auth/answerShape'
import type { ApiClient, QueryParams, RequestOptions } from '@/auth/apiClient'
import { NotificationDetailAnswer as DetailShape, NotificationsAnswer as ListShape } from './schemas'

// The provider's notices on the billing server: the inbox list and one notice.

export interface NotificationEntry {
  id: number | string
  /** The entry's key in the route `/notification/:slug`. */
  slug: string
  title: string
  excerpt?: string | null
  /** Publication time, as text that the date parser accepts. */
  published_at?: string | null
  is_pinned?: boolean
  /** When the subscriber read it; empty while unread. */
  read_at?: string | null
  [field: string]: unknown
}

export interface NotificationDetail extends NotificationEntry {
  /** Plain text with paragraphs separated by blank lines; some providers send HTML. */
  content?: string | null
}

export interface NotificationsAnswer {
  success?: boolean
  data?: NotificationEntry[] | null
  message?: string
}

export interface NotificationDetailAnswer {
  success?: boolean
  data?: NotificationDetail | null
  message?: string
}

export const notificationsApi = (api: ApiClient) => ({
  /** The answer's body, read through its shape; every failure reaches the caller unchanged. */
  async getNotifications(params?: QueryParams, options?: RequestOptions): Promise<NotificationsAnswer> {
    return readAnswer(ListShape, await api.get('/notifications', params, options))
  },
  async getNotificationDetail(slug: string, options?: RequestOptions): Promise<NotificationDetailAnswer> {
    // The slug comes from the route: encoding keeps it inside its one path segment.
    const path = `/notifications/${encodeURIComponent(slug)}`
    return readAnswer(DetailShape, await api.get(path, undefined, options))
  },
})

export type NotificationsApi = ReturnType<typeof notificationsApi>
