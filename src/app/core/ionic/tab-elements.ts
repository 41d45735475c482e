import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

// The tabs are driven by their own stacks, not by a router, so the router-bound wrappers are not
// needed: the core elements are defined, and the module that imports this keeps them in its chunk.
defineTabs();
defineTab();
