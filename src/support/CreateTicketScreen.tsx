import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function CreateTicketScreen() {
  return <RoutePlaceholder name="CreateTicketScreen" />
}
