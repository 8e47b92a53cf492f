import type { AccountRecord, FeedbackRecord } from '../../models/records';

export interface FeedbackForm {
  message: string;
  likes: 'yes' | 'no' | undefined;
  /** Undefined until the slider has been moved; 0 counts as set. */
  rating: number | undefined;
}

/** Every field is set: some text, an answer, a rating (0 included). */
export function isComplete(form: FeedbackForm): boolean {
  return form.message.length > 0 && (form.likes === 'yes' || form.likes === 'no') && typeof form.rating === 'number' && Number.isFinite(form.rating);
}

/** The stored record: the form's values as entered, and a copy of seven fields of the account. */
export function feedbackRecord(form: FeedbackForm, user: Partial<AccountRecord>): FeedbackRecord {
  if (!isComplete(form)) throw new Error('feedback/incomplete');
  const copy = <K extends keyof FeedbackRecord['user']>(k: K) => (user[k] ?? '') as FeedbackRecord['user'][K];
  return {
    message: form.message,
    likes: form.likes!,
    rating: form.rating!,
    user: {
      userId: copy('userId'),
      name: copy('name'),
      email: copy('email'),
      username: copy('username'),
      surname: copy('surname'),
      description: copy('description'),
      img: copy('img'),
    },
  };
}
