import { Pipe, PipeTransform, inject } from '@angular/core';
import { AppCache } from '../app-cache';

export const NO_PHOTO = 'assets/imgs/no_photo.jpg';

/** The watermarked picture on the photo server; PNG pictures are used as they are. */
export function photoFormat(path: string | null | undefined, photoBase: string | null | undefined): string {
  if (!path || !photoBase) return NO_PHOTO;
  const address = photoBase + path;
  return path.includes('.png') ? address : address + '_water';
}

@Pipe({ name: 'photo' })
export class PhotoFormat implements PipeTransform {
  private readonly cache = inject(AppCache);

  transform(path: string | null | undefined): string {
    return photoFormat(path, this.cache.config?.photoBase);
  }
}
