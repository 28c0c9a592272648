import { IonContent, IonPage } from '@ionic/react'
import { useLocation } from 'react-router-dom'

/** Stands in for a screen that is not built yet, so every route of the table resolves. */
export function RoutePlaceholder({ name }: { name: string }) {
  const location = useLocation()
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{name}</h1>
        <p data-testid="route-path">{location.pathname}</p>
      </IonContent>
    </IonPage>
  )
}
