// The toolkit's form controls that only sheets use (checkbox, segment, label), bound to React
// here rather than taken from the toolkit's React package: that package is one module, so
// anything taken from it loads with the inbox at start.

import type {
  CheckboxChangeEventDetail,
  Components,
  IonCheckboxCustomEvent,
  IonSegmentCustomEvent,
  SegmentChangeEventDetail,
} from '@ionic/core/components';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineLabel, IonLabel as LabelElement } from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import * as React from 'react';

type CheckboxEvents = { onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>> };
type SegmentEvents = { onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> };

export const IonCheckbox = createComponent<CheckboxElement, CheckboxEvents, Components.IonCheckbox>({
  tagName: 'ion-checkbox',
  elementClass: CheckboxElement,
  react: React,
  // The event's name, typed with its event for the handler prop.
  events: { onIonChange: 'ionChange' as CheckboxEvents['onIonChange'] },
  defineCustomElement: defineCheckbox,
});

export const IonSegment = createComponent<SegmentElement, SegmentEvents, Components.IonSegment>({
  tagName: 'ion-segment',
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' as SegmentEvents['onIonChange'] },
  defineCustomElement: defineSegment,
});

export const IonSegmentButton = createComponent<
  SegmentButtonElement,
  NonNullable<unknown>,
  Components.IonSegmentButton
>({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});

export const IonLabel = createComponent<LabelElement, NonNullable<unknown>, Components.IonLabel>({
  tagName: 'ion-label',
  elementClass: LabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});
