// The app bar's back button of the pages pushed over the inbox; its element comes with the
// toolkit's later elements, which this module brings.

import { IonBackButton } from '@ionic/react';
import './laterElements';

/** Named in Arabic (the toolkit's own name is the English "back"). */
export function BackButton() {
  return <IonBackButton defaultHref="#" text="" aria-label="رجوع" />;
}
