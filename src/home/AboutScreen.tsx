import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import './home.css'

/** A static page reached only by its route (a deep link); its texts and version are fixed. */
export function AboutScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>About</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="k-home-content">
        <div className="k-about">
          <div className="k-about__badge" aria-hidden="true">
            ℹ️
          </div>
          <h2 className="k-about__title">About App</h2>
          <p className="k-about__version">Version 1.0.0</p>
        </div>
      </IonContent>
    </IonPage>
  )
}
