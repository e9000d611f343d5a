import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import { IonRefresher as Element, defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';

/** Built as @ionic/react builds them; see ./README.md for why they live here. */
export const IonRefresher = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: Element,
  react: React,
  events: { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  defineCustomElement,
}) as unknown as typeof IonicReact.IonRefresher;

/**
 * Registered separately from the refresher, through its own define function, renamed on import
 * because both modules export the same name. The empty map means no Ionic event becomes a React
 * prop here.
 */
export const IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: ContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
}) as unknown as typeof IonicReact.IonRefresherContent;
