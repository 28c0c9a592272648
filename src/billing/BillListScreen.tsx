import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function BillListScreen() {
  return <RoutePlaceholder name="BillListScreen" />
}
