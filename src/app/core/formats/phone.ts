/*
 * Groups a phone number for display; the pipe hands its value straight to the function.
 */
import { Pipe, PipeTransform } from '@angular/core';

/** An 11-character number grouped 3-4-4; anything else shows nothing. */
export function phoneFormat(phone: string | null | undefined): string {
  // Only the length counts, not digits: "abcdefghijk" gives "abc-defg-hijk".
  if (typeof phone !== 'string' || phone.length !== 11) return '';
  return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
}

@Pipe({ name: 'phone' })
export class PhoneFormat implements PipeTransform {
  transform(phone: string | null | undefined): string {
    return phoneFormat(phone);
  }
}
