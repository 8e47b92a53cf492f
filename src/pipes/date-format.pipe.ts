import { Pipe, PipeTransform } from '@angular/core';
import { relativeDate } from './dates';

/**
 * A stored date (either text form, or a date value) as a relative phrase. Pure: the phrase is worked
 * out again only when the value changes, so screens that stay open hand it a fresh date value.
 */
@Pipe({ name: 'DateFormat' })
export class DateFormatPipe implements PipeTransform {
  transform(value: string | Date | number | null | undefined, _ignored?: unknown): string {
    return relativeDate(value);
  }
}
