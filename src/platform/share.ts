import { Injectable } from '@angular/core';
import { Login } from '../login/login';
import { isNative } from './native';

export interface FacebookPost {
  message: string;
  /** A picture link; Facebook now takes the picture from the shared page itself. */
  image?: string;
  link: string;
}

/** Sharing on Facebook through its share dialog, and handing the user a file. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  /** The share dialog's address for a post. */
  static facebookDialog(post: FacebookPost, appId = Login.facebookAppId): string {
    const q = new URLSearchParams({ app_id: appId, display: 'popup', href: post.link, quote: post.message });
    return `https://www.facebook.com/dialog/share?${q.toString()}`;
  }

  /** Opens the dialog; rejects when it cannot be opened (a blocked pop-up). */
  async shareFacebook(post: FacebookPost): Promise<void> {
    const win = window.open(ShareService.facebookDialog(post), '_blank', 'noopener=no,width=600,height=640');
    if (!win) throw new Error('share/error-facebook');
  }

  /**
   * Hands the user a file: a phone offers it to its share sheet (files, mail, a chat), a browser
   * downloads it. Rejects when neither can be done.
   */
  async saveFile(name: string, text: string, type: string): Promise<void> {
    const blob = new Blob([text], { type });
    if (isNative()) {
      const file = new File([blob], name, { type });
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
        } catch (e) {
          // Closing the share sheet is the user's answer, not a failure.
          if ((e as Error)?.name !== 'AbortError') throw e;
        }
        return;
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download with its own copy; a tick later the address may go.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
