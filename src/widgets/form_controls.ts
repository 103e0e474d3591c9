/*
 * The toolkit's form controls for pages that load on first use. The toolkit's React package holds
 * all its components in one module, which the first screen loads whole: a control taken from there
 * travels with the first screen even when only a later page draws it. Made here, each goes with the
 * pages that import it. Same elements, same events as the package's own.
 */
import type * as Toolkit from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRange as RangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import React from 'react';

const textEvents = {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
} as const;

/** One control as the package makes it: the element class, its definer and its React events. */
const control = <E extends HTMLElement, V extends Record<string, string>>(
  tagName: string,
  elementClass: { new (): E; prototype: E },
  defineCustomElement: () => void,
  events: V,
) =>
  /*@__PURE__*/ createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  } as never);

export const IonInput = control(
  'ion-input',
  InputElement,
  defineInput,
  textEvents,
) as unknown as typeof Toolkit.IonInput;

export const IonTextarea = control(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  textEvents,
) as unknown as typeof Toolkit.IonTextarea;

export const IonRange = control('ion-range', RangeElement, defineRange, {
  ...textEvents,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
}) as unknown as typeof Toolkit.IonRange;

export const IonProgressBar = control(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
  {},
) as unknown as typeof Toolkit.IonProgressBar;
