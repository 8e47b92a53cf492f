import { DataError } from './errors';

// Keys the database refuses, plus the empty key; checked before any path is built from caller input.
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN.test(key) && encoder.encode(key).length <= 768;
}

/** The key itself when the database would accept it as one path segment; a clear error otherwise. */
export function checkKey(key: unknown, what = 'key'): string {
  if (!isValidKey(key)) throw new DataError('data/invalid-key', `invalid ${what}: ${JSON.stringify(key)}`);
  return key;
}

/** Joins checked segments with "/". */
export function pathOf(...segments: unknown[]): string {
  return segments.map((s) => checkKey(s, 'path segment')).join('/');
}

/** A topic is addressed as `<groupId>/<hashtag>/<position>`. */
export function checkTopicPath(topicPath: unknown): string {
  const parts = typeof topicPath === 'string' ? topicPath.split('/') : [];
  if (parts.length !== 3 || !/^(0|[1-9]\d*)$/.test(parts[2])) {
    throw new DataError('data/invalid-key', `invalid topic path: ${JSON.stringify(topicPath)}`);
  }
  return pathOf(...parts);
}

/** A slash-separated path whose every segment is a valid key (no empty segments, no dots). */
export function checkPath(path: unknown): string {
  if (typeof path !== 'string') throw new DataError('data/invalid-key', `invalid path: ${JSON.stringify(path)}`);
  return pathOf(...path.replace(/^\/+|\/+$/g, '').split('/'));
}
