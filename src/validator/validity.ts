import { toSignal } from '@angular/core/rxjs-interop';
import { type Observable, map } from 'rxjs';

/** A form's validity as a signal, so that the buttons follow it without change detection hooks. */
export function validity(form: { valid: boolean; statusChanges: Observable<unknown> }) {
  return toSignal(form.statusChanges.pipe(map(() => form.valid)), { initialValue: form.valid });
}
