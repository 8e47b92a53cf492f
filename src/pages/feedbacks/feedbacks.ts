import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FeedbackRecord } from '../../models/records';
import { AlertProvider } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { OwnAccount } from '../../providers/data/own-account';
import { failureCode } from '../../providers/data/errors';
import { LoadingProvider } from '../../providers/loading/loading';
import { feedbackRecord, isComplete } from './feedback';

/** A short form that stores what the user thinks of the app, with a copy of the profile. */
@Component({
  selector: 'page-feedbacks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonRange,
    IonButton,
  ],
  host: { class: 'ion-page' },
  templateUrl: 'feedbacks.html',
  styleUrl: 'feedbacks.scss',
})
export class FeedbacksPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);

  readonly message = signal('');
  readonly likes = signal<'yes' | 'no' | undefined>(undefined);
  readonly rating = signal<number | undefined>(undefined);
  readonly complete = computed(() => isComplete({ message: this.message(), likes: this.likes(), rating: this.rating() }));
  // Without a readable profile the form stays, with nothing to copy.
  private readonly own = new OwnAccount(this.data, this.loading);
  readonly user = this.own.account;
  /** One submission at a time: a second tap while it is stored adds no second record. */
  readonly sending = signal(false);
  /** The pin shows half steps as they are (the default rounds 2.5 up to 3). */
  readonly pinText = (value: number) => String(value);

  ngOnInit(): void {
    void this.own.open();
  }

  ngOnDestroy(): void {
    this.own.close();
  }

  typed(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }

  chose(value: unknown): void {
    this.likes.set(value === 'yes' || value === 'no' ? value : undefined);
  }

  rated(value: unknown): void {
    if (typeof value === 'number' && Number.isFinite(value)) this.rating.set(value);
  }

  async handleSubmit(): Promise<void> {
    if (this.sending()) return;
    let record: FeedbackRecord;
    try {
      record = feedbackRecord({ message: this.message(), likes: this.likes(), rating: this.rating() }, this.user() ?? {});
    } catch {
      return;
    }
    this.sending.set(true);
    const sent = await this.loading.busy(() => this.data.sendFeedback(record), failureCode);
    this.sending.set(false);
    if (!sent) return;
    // Stored: the form starts again empty, so that the same feedback is not sent twice by accident.
    this.message.set('');
    this.likes.set(undefined);
    this.rating.set(undefined);
    void this.alert.showFeedbackSent();
  }
}
