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

/** Status bar and splash screen of the native shell; nothing to do in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShell() })
export abstract class NativeShell {
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class CapacitorShell extends NativeShell {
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
