/*
 * Lists the help videos and hands a tapped one to the player. On start the page puts up the
 * loading indicator and subscribes to the video records; each delivery replaces the whole list and
 * takes the indicator down. Pictures that fail to load are remembered by key in a separate set, so
 * a new delivery of the list does not forget them. The subscription ends with the page.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { HelpVideoRecord } from '../../models/records';
import { VideoPlayerService } from '../../platform/video';
import { DataProvider } from '../../providers/data/data';
import { LoadingProvider } from '../../providers/loading/loading';

/** Where YouTube serves still pictures of its videos. */
export const YOUTUBE_PICTURE_HOST = 'https://img.youtube.com';

/** The still picture of a video: `/vi/<videoId>/0.jpg` on the picture host. */
export function stillPicture(videoId: string, host = YOUTUBE_PICTURE_HOST): string {
  // Encoding keeps the id inside one path segment: `a/b` becomes `a%2Fb`. A null or undefined id
  // gives an empty segment, `/vi//0.jpg`, instead of the word "undefined".
  return `${host}/vi/${encodeURIComponent(String(videoId ?? ''))}/0.jpg`;
}

/** The app's help videos as a grid of tiles; a tap plays the video. */
@Component({
  selector: 'page-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  host: { class: 'ion-page' },
  templateUrl: 'help.html',
  styleUrl: 'help.scss',
})
export class HelpPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly player = inject(VideoPlayerService);

  readonly videos = signal<Live<HelpVideoRecord>[]>([]);
  /** Videos whose still picture could not be loaded: their tile shows its own face. */
  readonly broken = signal<ReadonlySet<string>>(new Set());
  readonly stillPicture = stillPicture;

  private readonly subs = new Subscription();

  ngOnInit(): void {
    this.loading.show();
    this.subs.add(
      this.data.getHelpVideos().subscribe({
        next: (videos) => {
          // A record without a text id could neither name a picture nor be played, so it gets no
          // tile.
          this.videos.set(videos.filter((v) => typeof v.videoId === 'string'));
          this.loading.hide();
        },
        // Takes the indicator down also when the stream ends without having delivered anything.
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  pictureFailed(key: string | null): void {
    // The set is replaced, not changed in place: a signal compares by identity, so adding to the
    // old set would notify no reader.
    if (key !== null) this.broken.update((s) => new Set([...s, key]));
  }

  viewVideo(videoId: string): void {
    // A failed playback is only logged; the page stays as it is.
    this.player.play(videoId).catch((e) => console.error('HELP: video could not be played', e));
  }
}
