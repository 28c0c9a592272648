import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function PayBillScreen() {
  return <RoutePlaceholder name="PayBillScreen" />
}
