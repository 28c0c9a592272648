import { RoutePlaceholder } from '@/app/RoutePlaceholder'

export function SelectLanguageScreen() {
  return <RoutePlaceholder name="SelectLanguageScreen" />
}
