import {
  defineCustomElement,
  IonDatetime as IonDatetimeElement,
} from '@ionic/core/components/ion-datetime.js'
import type { IonDatetime as IonReactDatetime } from '@ionic/react'
import { createComponent } from '@stencil/react-output-target/runtime'
import React from 'react'

/**
 * The date picker, wrapped here the way @ionic/react wraps it. @ionic/react is a single module in the
 * start chunk, so taking its `IonDatetime` would carry the whole picker into every launch; made here, it
 * travels with the one screen that shows it.
 */
export const IonDatetime = createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof IonReactDatetime
