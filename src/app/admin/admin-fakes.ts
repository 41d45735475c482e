/*
 * Supplies test doubles for the camera, file transfer, string storage and action sheets. A test
 * builds one set with adminFakes(), passes it to adminProviders() for the injector, and keeps the
 * same objects to script answers and inspect what the page did.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CameraService, PictureSource } from '../core/platform/camera';
import { FileTransfer } from '../core/platform/file-transfer';
import { StringStore } from '../core/platform/storage';
import { FakeFileTransfer, MemoryStrings } from '../core/testing/fakes';
import { PageFakes, pageFakes, pageProviders } from '../core/testing/page-fakes';

// Fakes for the store-administration pages' tests, on top of every page's overlays and navigator.

export class FakeCamera extends CameraService {
  readonly asked: PictureSource[] = [];
  /** Paths handed back in turn; null is a cancelled choice. */
  constructor(readonly answers: (string | null)[] = []) {
    super();
  }
  async getPicture(source: PictureSource): Promise<string | null> {
    this.asked.push(source);
    // Answers are used up from the front of the array. Once it is empty the result is null, the
    // same as a cancelled choice.
    return this.answers.shift() ?? null;
  }
}

export interface SheetButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export class FakeActionSheets {
  readonly shown: { header?: string; buttons: SheetButton[] }[] = [];
  async create(options: { header?: string; buttons: SheetButton[] }) {
    // A sheet is recorded when presented, not when created. The options are kept whole, so a test
    // can run a button's handler itself.
    return { present: async () => void this.shown.push(options) };
  }
}

export interface AdminFakes extends PageFakes {
  strings: MemoryStrings;
  camera: FakeCamera;
  transfer: FakeFileTransfer;
  sheets: FakeActionSheets;
}

/**
 * The camera starts without answers, so getPicture() gives null until a test pushes a path to
 * camera.answers.
 */
export function adminFakes(upload: { reply?: string; error?: unknown } = { reply: 'product/1/a.jpg' }): AdminFakes {
  return {
    ...pageFakes(),
    strings: new MemoryStrings(),
    camera: new FakeCamera(),
    transfer: new FakeFileTransfer(upload),
    sheets: new FakeActionSheets(),
  };
}

export function adminProviders(f: AdminFakes): (Provider | EnvironmentProviders)[] {
  return [
    ...pageProviders(f),
    { provide: StringStore, useValue: f.strings },
    { provide: CameraService, useValue: f.camera },
    { provide: FileTransfer, useValue: f.transfer },
    { provide: ActionSheetController, useValue: f.sheets },
  ];
}
