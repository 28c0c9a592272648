import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function NotificationDetailScreen() {
  return <RoutePlaceholder name="NotificationDetailScreen" />
}
