import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'album' | 'camera';

/** A picture from the phone's album or camera, as the file itself; null when none came back. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorCamera() : new FileInputCamera()),
})
export abstract class CameraService {
  abstract getPicture(source: PictureSource): Promise<Blob | null>;
}

/** The plugin is fetched on first use: only staff ever take product photos. */
export class CapacitorCamera extends CameraService {
  async getPicture(source: PictureSource): Promise<Blob | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    let path: string | undefined;
    if (source === 'camera') {
      const shot = await Camera.takePhoto({ quality: 100, saveToGallery: false, correctOrientation: true });
      path = shot.webPath;
    } else {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        quality: 100,
      });
      path = results[0]?.webPath;
    }
    if (!path) return null;
    // The shell serves the picture at an address of the web view's own origin: reading it is local,
    // and the upload itself then goes through the app's HTTP client like every other request.
    const file = await fetch(path);
    return file.ok ? file.blob() : null;
  }
}

/**
 * In a browser the file chooser stands in for both sources; for the camera it asks for a capture,
 * which phone browsers answer with their camera.
 */
export class FileInputCamera extends CameraService {
  getPicture(source: PictureSource): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/webp';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file ?? null);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      // Attached while open, so the browser treats it as the page's own chooser.
      document.body.appendChild(input);
      input.click();
    });
  }
}
