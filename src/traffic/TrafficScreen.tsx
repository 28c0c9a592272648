import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function TrafficScreen() {
  return <RoutePlaceholder name="TrafficScreen" />
}
