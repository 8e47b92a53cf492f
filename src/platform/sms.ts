import { Injectable } from '@angular/core';

/** The phone's text-message composer, opened with the number and the text filled in. */
@Injectable({ providedIn: 'root' })
export class SmsService {
  /** The composer's address for a number and a text. */
  static link(number: string, text: string): string {
    // Keep only what a dialler reads; the body is encoded so that "&" and "?" survive.
    const to = number.replace(/[^0-9+*#,;]/g, '');
    return `sms:${to}?body=${encodeURIComponent(text)}`;
  }

  /** Opens the composer; the app does not learn whether the message was sent. */
  send(number: string, text: string): string {
    const href = SmsService.link(number, text);
    const a = document.createElement('a');
    a.href = href;
    a.rel = 'noopener';
    a.click();
    return href;
  }
}
