import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function RouterSettingsScreen() {
  return <RoutePlaceholder name="RouterSettingsScreen" />
}
