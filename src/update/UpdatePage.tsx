import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function UpdatePage() {
  return <RoutePlaceholder name="UpdatePage" />
}
