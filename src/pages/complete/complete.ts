/*
 * Collects a name, a surname, a description and a photo, and hands them over in one write after
 * the surname is confirmed. The form is checked before the question, the write runs under the busy
 * indicator, and success replaces the navigation root with the tabs. A photo is uploaded as soon
 * as it is picked, before any profile exists, so this screen answers for it until the write
 * succeeds. One flag, shared by the write and the destroy hook, tells whether the photo is still
 * this screen's to delete.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountService } from '../../providers/account/account';
import { AlertProvider, bold, escapeHtml } from '../../providers/alert/alert';
import { failureCode } from '../../providers/data/errors';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { Validator } from '../../validator/validator';
import { reasons, validity } from '../../validator/validity';
import { ProfileCompletion, initialImage, initialName } from '../../providers/completion/completion';

/** Turns a signed-in user without an account record into a member of the surname's groups. */
@Component({
  selector: 'page-complete',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton, IonIcon],
  host: { class: 'ion-page' },
  templateUrl: 'complete.html',
  styleUrl: 'complete.scss',
})
export class CompletePage implements OnDestroy {
  private readonly accounts = inject(AccountService);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly completion = inject(ProfileCompletion);
  /**
   * Non-nullable controls never hold null by type, which is why `trim` can be called on their
   * values without a check.
   */
  private readonly fb = inject(FormBuilder).nonNullable;

  readonly surnameForm = this.fb.group({
    name: [...Validator.nameValidator],
    surname: [...Validator.surnameValidator],
    description: [...Validator.descriptionValidator],
  });
  readonly valid = validity(this.surnameForm);
  readonly why = reasons(this.surnameForm);
  readonly profileImage = signal(initialImage(this.accounts.user));
  /**
   * True from the start of the write, and false again if it fails; while true, closing the screen
   * leaves the photo alone.
   */
  private completeProfile = false;

  constructor() {
    this.surnameForm.controls.name.setValue(initialName(this.accounts.user));
  }

  ngOnDestroy(): void {
    // A photo uploaded here must not stay behind when the profile was never completed.
    if (!this.completeProfile) void this.images.deleteImageFile(this.profileImage());
  }

  async setPhoto(): Promise<void> {
    await this.alert.askPhotoSource('Set Profile Photo', (source) => this.upload(source));
  }

  private async upload(source: PhotoSource): Promise<void> {
    const url = await this.images.uploadProfilePhoto(source);
    // No address means no new photo, so the current one is neither deleted nor replaced.
    if (!url) return;
    // Must come before the signal is set: the argument is read at the call, and after the change
    // it would name the new photo.
    void this.images.deleteImageFile(this.profileImage());
    this.profileImage.set(url);
  }

  async complete(): Promise<void> {
    if (!this.surnameForm.valid) return;
    // Trimmed here as in `proceed`, so the surname in the question is the one passed on: ' Lee '
    // becomes 'Lee' in both.
    const surname = this.surnameForm.controls.surname.value.trim();
    await this.alert.confirm({
      title: 'Confirm Surname',
      message: `${escapeHtml('Are you sure you want to set your surname as ')}${bold(surname)}? ${bold('Your surname cannot be changed.')}`,
      buttons: [{ text: 'Proceed', handler: () => void this.proceed() }],
    });
  }

  private async proceed(): Promise<void> {
    // Set before the write starts, or closing the screen meanwhile would delete a photo the new
    // profile may already use.
    this.completeProfile = true;
    const done = await this.loading.busy(
      () => {
        const { name, surname, description } = this.surnameForm.getRawValue();
        return this.completion.complete({ name: name.trim(), surname: surname.trim(), description }, this.profileImage());
      },
      (e) => {
        // Codes that begin with 'auth/' pass unchanged, and any other becomes the general profile
        // error: 'auth/network-request-failed' is kept, 'permission-denied' is not.
        const code = failureCode(e);
        return code.startsWith('auth/') ? code : 'profile/error-update-profile';
      },
    );
    // Nothing usable was written: the user stays on the form, the photo still theirs.
    if (!done) this.completeProfile = false;
    else void this.nav.setRoot('TabsPage');
  }
}
