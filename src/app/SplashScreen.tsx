import { RoutePlaceholder } from './RoutePlaceholder'

export function SplashScreen({ isAppReady }: { isAppReady: boolean }) {
  return <RoutePlaceholder name={isAppReady ? 'SplashScreen (ready)' : 'SplashScreen'} />
}
