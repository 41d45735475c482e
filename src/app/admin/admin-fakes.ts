import { EnvironmentProviders, Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CameraService, PictureSource } from '../core/platform/camera';
import { StringStore } from '../core/platform/storage';
import { MemoryStrings } from '../core/testing/fakes';
import { FakeActionSheets, PageFakes, pageFakes, pageProviders } from '../core/testing/page-fakes';

// Fakes for the store-administration pages' tests, on top of every page's overlays and navigator.

export class FakeCamera extends CameraService {
  readonly asked: PictureSource[] = [];
  /** Pictures handed back in turn; null is a cancelled choice. */
  constructor(readonly answers: (Blob | null)[] = []) {
    super();
  }
  async getPicture(source: PictureSource): Promise<Blob | null> {
    this.asked.push(source);
    return this.answers.shift() ?? null;
  }
}

export interface AdminFakes extends PageFakes {
  strings: MemoryStrings;
  camera: FakeCamera;
  sheets: FakeActionSheets;
}

export function adminFakes(): AdminFakes {
  return {
    ...pageFakes(),
    strings: new MemoryStrings(),
    camera: new FakeCamera(),
    sheets: new FakeActionSheets(),
  };
}

export function adminProviders(f: AdminFakes): (Provider | EnvironmentProviders)[] {
  return [
    ...pageProviders(f),
    { provide: StringStore, useValue: f.strings },
    { provide: CameraService, useValue: f.camera },
    { provide: ActionSheetController, useValue: f.sheets },
  ];
}
