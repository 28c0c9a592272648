// Icons that several screens share, so one meaning keeps one picture across the app.
import { copyOutline, hardwareChipOutline, personOutline, receiptOutline } from 'ionicons/icons'

/** Bills: the "Tagihan" quick action, the pay button, the bill's payment methods. */
export const BILL_ICON = receiptOutline
/** Copy to the clipboard (the subscriber's UUID, payment numbers). */
export const COPY_ICON = copyOutline
/** The subscriber's router: the "Router" quick action and the service details. */
export const ROUTER_ICON = hardwareChipOutline
/** The subscriber: the profile tab and the avatar without a name; outlined like the other tabs' icons. */
export const PERSON_ICON = personOutline
