import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { type Observable, map } from 'rxjs';
import { reasonOf } from './validator';

/** A form's validity as a signal, so that the buttons follow it without change detection hooks. */
export function validity(form: { valid: boolean; statusChanges: Observable<unknown> }) {
  return toSignal(form.statusChanges.pipe(map(() => form.valid)), { initialValue: form.valid });
}

/** Why a field is refused, and whether the user has typed in it yet (the line turns red then). */
export interface Why {
  readonly text: string;
  readonly typed: boolean;
}

/** Each field's refusal, as a signal that follows every change of the form. */
export function reasons(form: FormGroup) {
  const read = (): Readonly<Record<string, Why | undefined>> => {
    const out: Record<string, Why> = {};
    for (const [name, control] of Object.entries(form.controls as Record<string, AbstractControl>)) {
      const text = reasonOf(control);
      if (text) out[name] = { text, typed: control.dirty || control.touched };
    }
    return out;
  };
  return toSignal(form.events.pipe(map(read)), { initialValue: read() });
}
