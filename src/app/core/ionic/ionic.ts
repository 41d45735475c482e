import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize, mdTransitionAnimation } from '@ionic/core/components';
import { nextTask } from '../stages';

/**
 * Ionic's set-up for an app of stacks without a router. Ionic's own provider also wires the
 * router's input binding, which would put the whole router into the first download.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-element build has no hydration step, so elements must not wait for one.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // The page transition comes with the first script: the framework would otherwise download it
      // on the first push, and a push while offline would fail on it.
      initialize({ navAnimation: mdTransitionAnimation, ...config });
      // The root page is made in a task of its own, so start-up is a few short tasks, not one long one.
      return nextTask();
    }),
    AngularDelegate,
  ]);
}
