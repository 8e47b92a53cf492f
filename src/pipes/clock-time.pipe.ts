import { Pipe, PipeTransform } from '@angular/core';
import { clockTime } from './dates';

/** A stored date (either text form, or a date value) as its clock time in the device's locale. */
@Pipe({ name: 'clockTime' })
export class ClockTimePipe implements PipeTransform {
  transform(value: string | Date | number | null | undefined): string {
    return clockTime(value);
  }
}
