import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function ScanServerScreen() {
  return <RoutePlaceholder name="ScanServerScreen" />
}
