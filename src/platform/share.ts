import { Injectable } from '@angular/core';
import { Login } from '../login/login';

export interface FacebookPost {
  message: string;
  /** A picture link; Facebook now takes the picture from the shared page itself. */
  image?: string;
  link: string;
}

/** Sharing on Facebook through its share dialog. */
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
}
