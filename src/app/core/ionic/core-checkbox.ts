import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';

// The core element, not the forms-bound wrapper: the tick boxes need no form binding, and
// defining it here keeps it in the cart list's lazily loaded chunk.
defineCustomElement();

/** Marks a template's use of the core `ion-checkbox` element so that its definition loads with it. */
@Directive({ selector: 'ion-checkbox' })
export class CoreCheckbox {}
