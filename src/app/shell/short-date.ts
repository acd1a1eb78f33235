import { DatePipe } from '@angular/common';

const datePipe = new DatePipe('en-US');

/** A date as the app shows it: day, month and two-digit year in the device's local time, 05/03/24. */
export function formatShortDate(value: string | Date): string {
  try {
    return datePipe.transform(value, 'dd/MM/yy') ?? '';
  } catch {
    // An unreadable date shows nothing rather than stopping the screen that lists it.
    return '';
  }
}
