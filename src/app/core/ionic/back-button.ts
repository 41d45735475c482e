import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * Ionic's back button without its router-bound wrapper: the element itself pops the nearest
 * `ion-nav`, which is all this app's stacks need, and the router stays out of the bundle.
 */
@Component({
  // The element's own name is the point: Angular makes the custom element itself.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {}
