import { describe, expect, it } from 'vitest';
import { fitWithin } from './camera';
import { SmsService } from './sms';
import { ShareService } from './share';
import { VideoPlayerService } from './video';
import { BrowserStorage } from './storage';

describe('small platform helpers', () => {
  it.each([
    [[1000, 500, 384, 384], [384, 192]],
    [[500, 1000, 384, 384], [192, 384]],
    [[300, 200, 384, 384], [300, 200]], // never enlarged
    [[4000, 3000, undefined, undefined], [4000, 3000]], // as delivered
    [[1001, 1000, 384, 384], [384, 384]],
    [[5000, 10, 384, 384], [384, 1]],
  ] as const)('fitWithin(%j) is %j', ([w, h, mw, mh], [ew, eh]) => {
    // One scale serves both sides: 1001 by 1000 shrinks by 384/1001, so the height 383.6 is
    // expected as 384. For 5000 by 10 the height 0.77 must come out as 1, not 0.
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });

  it('writes the text-message address with the number as dialled and the text encoded', () => {
    expect(SmsService.link('+1 (555) 010-0199', 'Hi Ann, check it out on https://orvanel.app/?a=1&b=2')).toBe(
      'sms:+15550100199?body=Hi%20Ann%2C%20check%20it%20out%20on%20https%3A%2F%2Forvanel.app%2F%3Fa%3D1%26b%3D2',
    );
  });

  it("writes Facebook's share dialog address with the app id, the link and the message", () => {
    const url = new URL(ShareService.facebookDialog({ message: 'Check Orvanel out!', link: 'https://orvanel.app/', image: 'x' }, '123456789012345'));
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/share');
    // The whole object is compared, so an extra parameter would fail too; that is how the post's
    // `image` is shown to stay out of the address.
    expect(Object.fromEntries(url.searchParams)).toEqual({ app_id: '123456789012345', display: 'popup', href: 'https://orvanel.app/', quote: 'Check Orvanel out!' });
  });

  it('embeds only plain YouTube ids', () => {
    expect(VideoPlayerService.embedUrl('dQw4w9WgXcQ')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&rel=0');
    for (const bad of ['', 'a/b', 'javascript:alert(1)', '../../x', 'x'.repeat(40)]) expect(() => VideoPlayerService.embedUrl(bad)).toThrow();
  });

  it('storage without a usable store reads nothing and does not fail', async () => {
    const broken = new BrowserStorage({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    });
    expect(await broken.get('firstLoad')).toBeNull();
    const none = new BrowserStorage(undefined);
    // Writing without a store must resolve quietly, and the read after it shows that the value was
    // not kept elsewhere.
    await none.set('firstLoad', 'true');
    expect(await none.get('firstLoad')).toBeNull();
  });
});
