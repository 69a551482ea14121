// @ionic/core ships its bundled ion-icon without typings.
declare module "@ionic/core/components/ion-icon.js" {
  export const IonIcon: CustomElementConstructor;
  export function defineCustomElement(): void;
}
