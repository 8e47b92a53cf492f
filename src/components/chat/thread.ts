import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DEFAULT_PROFILE_IMAGE, type MessageType, type UserId } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { RichTextComponents } from '../../pipes/hashtags';

/** What a chat shows of one message; the date may still be its stored text. */
export interface ChatItem {
  sender: UserId;
  type: MessageType;
  date: Date | string;
  message?: string;
  url?: string;
  icon?: string;
}

/** The message list of a chat: bubbles on the sender's side, photos, notices, the older-page button. */
@Component({
  selector: 'chat-thread',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, DateFormatPipe, RichTextComponents],
  templateUrl: 'thread.html',
  styleUrl: 'thread.scss',
})
export class ChatThreadComponent {
  readonly messages = input.required<readonly ChatItem[]>();
  readonly me = input.required<UserId>();
  /** Sender id → photo address. */
  readonly photos = input.required<Readonly<Record<string, string>>>();
  readonly canLoadPrevious = input(false);
  /** Hashtags in texts become links. */
  readonly tags = input(false);
  /** Extra class of each message row. */
  readonly rowClass = input('');
  readonly photoAlt = input('Photo message');

  /** Another member's photo was tapped; one's own does nothing. */
  readonly avatarTapped = output<UserId>();
  readonly photoTapped = output<string>();
  readonly tagTapped = output<string>();
  readonly loadPrevious = output<void>();
  /** A picture loaded or failed: the list's height has changed. */
  readonly pictureLoaded = output<void>();

  readonly defaultPhoto = DEFAULT_PROFILE_IMAGE;

  tapAvatar(sender: UserId): void {
    if (sender !== this.me()) this.avatarTapped.emit(sender);
  }

  tapPhoto(url: string | undefined): void {
    if (url) this.photoTapped.emit(url);
  }
}
