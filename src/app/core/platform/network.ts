import { Injectable } from '@angular/core';

/** Whether the phone has a network at all. With one, a request may still fail on the way. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNetwork() })
export abstract class NetworkStatus {
  /** True only when the phone knows it is offline: nothing sent now can reach the server. */
  abstract isOffline(): boolean;
}

export class BrowserNetwork extends NetworkStatus {
  isOffline(): boolean {
    return globalThis.navigator?.onLine === false;
  }
}
