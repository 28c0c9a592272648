import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function TabsLayout() {
  return <RoutePlaceholder name="TabsLayout" />
}
