import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function SpeedTestScreen() {
  return <RoutePlaceholder name="SpeedTestScreen" />
}
