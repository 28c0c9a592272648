import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function TicketDetailScreen() {
  return <RoutePlaceholder name="TicketDetailScreen" />
}
