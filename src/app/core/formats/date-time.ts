import { Pipe, PipeTransform } from '@angular/core';
import dayjs from 'dayjs/esm';

/** A server time (ISO text or milliseconds) in the phone's local time, by a pattern such as "YYYY-MM-DD HH:mm". */
export function dateTimeFormat(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm'): string {
  if (value === null || value === undefined || value === '') return '';
  const time = dayjs(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  return time.isValid() ? time.format(pattern) : '';
}

@Pipe({ name: 'dateTime' })
export class DateTimeFormat implements PipeTransform {
  transform(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm'): string {
    return dateTimeFormat(value, pattern);
  }
}
