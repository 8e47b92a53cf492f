/*
 * Offers two ways of inviting people: a Facebook post, or a text message to someone from the
 * contacts book. One screen holds both the choice and the contact list, and the `mode` signal says
 * which of them is current. The book is read once at the start, whichever way is chosen later, and
 * reduced to entries with a name and a number. A chosen entry supplies both the recipient and the
 * greeting of the message.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { ContactPipe } from '../../pipes/filters';
import { ContactsService } from '../../platform/contacts';
import { ShareService } from '../../platform/share';
import { SmsService } from '../../platform/sms';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { ContactEntry, Invitation, contactEntries, invitationText } from './invitation';

/** Tells other people about the app: a Facebook post, or a text message to a contact. */
@Component({
  selector: 'page-invite',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, IonItem, IonLabel, ContactPipe, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'invite.html',
  styleUrl: 'invite.scss',
})
export class InvitePage implements OnInit {
  private readonly contactsBook = inject(ContactsService);
  private readonly sms = inject(SmsService);
  private readonly share = inject(ShareService);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  readonly mode = signal<'select' | 'contacts'>('select');
  /** Undefined until the contacts book has been read. */
  readonly contacts = signal<ContactEntry[] | undefined>(undefined);
  /**
   * The text the contact list is searched for; empty means no filter.
   */
  readonly searchContact = signal('');

  ngOnInit(): void {
    this.mode.set('select');
    this.searchContact.set('');
    // Stays up while the book is read; both the success and the failure branch below take it down.
    this.loading.show();
    this.contactsBook.find().then(
      (found) => {
        this.contacts.set(contactEntries(found));
        this.loading.hide();
      },
      () => {
        // Refused access reads as an empty book.
        this.contacts.set([]);
        this.loading.hide();
      },
    );
  }

  showContacts(): void {
    // Does not wait for the book: if it is still being read, `contacts` is undefined, which
    // differs from the empty array of a book without usable entries.
    this.mode.set('contacts');
  }

  sendInvite(contact: ContactEntry, event?: Event): void {
    // Keeps the tap from also reaching handlers on surrounding elements. The event is optional, so
    // the method can be called without one.
    event?.stopPropagation();
    this.sms.send(contact.number, invitationText(contact.name));
  }

  async shareFacebook(): Promise<void> {
    await this.loading.busy(() => this.share.shareFacebook({ message: Invitation.facebookMessage, image: Invitation.logo, link: Invitation.website }), 'share/error-facebook');
  }

  back(): void {
    // Back from the contact list is a step within this screen; only from the choice does it leave
    // the page. The search text is not cleared here.
    if (this.mode() === 'contacts') this.mode.set('select');
    else void this.nav.pop();
  }
}
