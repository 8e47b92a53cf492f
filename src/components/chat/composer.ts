import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, type WritableSignal, computed, effect, inject, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KeyboardService } from '../../platform/keyboard';
import { AlertProvider } from '../../providers/alert/alert';
import type { PhotoSource } from '../../providers/image/image';

/**
 * The input bar of a chat. The screen holds the text (its own signal, shared, so that a text typed
 * and cleared between two drawings is cleared here too) and decides when a sent text clears.
 */
@Component({
  selector: 'chat-composer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonInput],
  templateUrl: 'composer.html',
  styleUrl: 'composer.scss',
})
export class ChatComposerComponent {
  readonly text = input.required<WritableSignal<string>>();
  readonly placeholder = input('Type your message');

  /** The typed text, never blank. */
  readonly sendText = output<string>();
  /** Where the user chose to take the photo from. */
  readonly sendPhoto = output<PhotoSource>();
  readonly focused = output<void>();
  /** A keystroke in the field: the other side may show "typing…". */
  readonly typing = output<void>();

  private readonly keyboard = inject(KeyboardService);
  private readonly alert = inject(AlertProvider);
  private closed = false;

  private readonly field = viewChild(IonInput, { read: ElementRef });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
    // A text typed and cleared before the view was next drawn leaves the binding's value unchanged,
    // so the field itself is told: it never keeps a text the screen has cleared.
    effect(() => {
      const text = this.text()();
      const el = this.field()?.nativeElement as { value?: unknown } | undefined;
      if (el && (el.value ?? '') !== text) el.value = text;
    });
  }

  keydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    this.keyboard.close();
    this.send();
  }

  /** Spaces alone are no message. */
  readonly blank = computed(() => !this.text()().trim());

  send(): void {
    if (!this.blank()) this.sendText.emit(this.text()());
  }

  async askPhoto(): Promise<void> {
    const choice = await new Promise<PhotoSource | undefined>((resolve) => {
      void this.alert.askPhotoSource('Send Photo Message', resolve).then((alert) => alert.onDidDismiss().then(() => resolve(undefined)));
    });
    // The screen may have closed while the question was open.
    if (choice && !this.closed) this.sendPhoto.emit(choice);
  }
}
