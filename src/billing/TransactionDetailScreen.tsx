import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function TransactionDetailScreen() {
  return <RoutePlaceholder name="TransactionDetailScreen" />
}
