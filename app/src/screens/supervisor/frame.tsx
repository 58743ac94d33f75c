// The frame the supervisor's screens share: a full page with the app bar and a back button,
// a scrolling body, and segmented choices.

import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../../widgets/backButton';
import '../screens.css';
import './supervisor.css';

export function SupervisorPage({
  title,
  testId,
  fixed,
  children,
}: {
  title: string;
  testId: string;
  fixed?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="ion-page" data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sup-content">
        <div className="sup-body">{children}</div>
        {fixed && (
          <div slot="fixed" className="fab-slot">
            {fixed}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** A row of mutually exclusive choices; choosing the selected one again does nothing. */
export function Segments<T extends string | number>({
  choices,
  value,
  choose,
  label,
}: {
  choices: readonly { readonly value: T; readonly text: string }[];
  value: T;
  choose: (value: T) => void;
  label: string;
}) {
  return (
    <div className="sup-segments" role="radiogroup" aria-label={label}>
      {choices.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          aria-checked={c.value === value}
          className={c.value === value ? 'sup-segment selected' : 'sup-segment'}
          onClick={() => c.value !== value && choose(c.value)}
        >
          {c.text}
        </button>
      ))}
    </div>
  );
}
