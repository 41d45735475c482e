// The baseline: the plain tabs starter an Ionic developer begins with, built with the app's own toolchain.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

/**
 * One class serves all three tab routes. The cold start bench watches `app-tab ion-content` as
 * this app's first content, and the interaction bench waits for a second `app-tab` after tapping
 * Tab 2, so the selector and the `ion-content` must stay.
 */
@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Explore the UI components.</ion-content>`,
})
class TabPage {}

/**
 * Each button's `href` has to match a child path under `tabs` in the routes below. The interaction
 * bench finds its target by the label "Tab 2".
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs><ion-tab-bar slot="bottom">
      <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
      <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
      <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
    </ion-tab-bar></ion-tabs>`,
})
class TabsPage {
  constructor() {
    // Registers the SVG data under the names the template's `ion-icon` elements use, before they
    // render; an unregistered name would have to be fetched as a file, adding a request to the
    // measured start.
    addIcons({ triangle, ellipse, square });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppComponent {}

/**
 * `/` goes straight to `/tabs/tab1`, while `/tabs` gets there through the child redirect. An empty
 * path is a prefix of every URL, so `full` limits each redirect to nothing left to match.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', component: TabPage },
      { path: 'tab2', component: TabPage },
      { path: 'tab3', component: TabPage },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];

// A failed bootstrap is only logged, so a bench would notice it as a timeout waiting for
// `app-tab`.
bootstrapApplication(AppComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter(routes)],
}).catch((e) => console.error(e));
