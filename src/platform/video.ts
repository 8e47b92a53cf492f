import { Injectable } from '@angular/core';
import { injectModals } from '../app/modals';

/** Plays a YouTube video in a full-screen modal with the embedded player. */
@Injectable({ providedIn: 'root' })
export class VideoPlayerService {
  private modals = injectModals();

  /** The embedded player's address; only a plain YouTube id is accepted. */
  static embedUrl(videoId: string): string {
    if (!/^[A-Za-z0-9_-]{6,20}$/.test(videoId)) throw new Error(`not a YouTube video id: ${videoId}`);
    return `https://www.youtube-nocookie.com/embed/${videoId}?autoplay=1&playsinline=1&rel=0`;
  }

  /** Resolves when the player is closed. */
  async play(videoId: string): Promise<void> {
    const url = VideoPlayerService.embedUrl(videoId);
    const { VideoModal } = await import('./video-modal');
    const modal = await this.modals.create({ component: VideoModal, componentProps: { url } });
    await modal.present();
    await modal.onDidDismiss();
  }
}
