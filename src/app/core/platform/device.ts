import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the app runs on, and the native shell's ready signal. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDevice() })
export abstract class DeviceService {
  /** Inside the phone shell, not in a plain browser. */
  abstract isNative(): boolean;
  abstract isAndroid(): boolean;
  /** Resolves when the platform is ready. */
  abstract ready(): Promise<void>;
}

export class CapacitorDevice extends DeviceService {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
  ready(): Promise<void> {
    if (globalThis.document?.readyState === 'loading') {
      return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
    return Promise.resolve();
  }
}

/** Status bar, splash screen and back button of the native shell; nothing to do in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShell() })
export abstract class NativeShell {
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Lets Android's back button reach the page's own handling ("ionBackButton") instead of the web view's history. */
  abstract watchBackButton(): Promise<void>;
  /** Puts the app in the background, as Android's back button does on an app's first screen. */
  abstract leaveApp(): Promise<void>;
}

export class CapacitorShell extends NativeShell {
  async watchBackButton(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { App } = await import('@capacitor/app');
    // With a listener the plugin raises the document's "backbutton", which Ionic turns into
    // "ionBackButton"; the listener itself has nothing left to do.
    await App.addListener('backButton', () => undefined);
  }
  async leaveApp(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  }
  async styleStatusBarDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
