/** A user's presence record as stored at /presence/<uid>. */
export interface PresenceRecord {
  online: boolean;
  shown: boolean;
  /** The server's time of the last going offline (or coming online). */
  lastSeen?: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The line under a friend's name: "online", "last seen today at 14:02", "last seen yesterday at
 * 09:15", "last seen 3 Mar 2025"; nothing for a hidden or unknown record. In the device's time zone.
 */
export function presenceText(record: Partial<PresenceRecord> | null | undefined, now: Date = new Date()): string | undefined {
  if (!record || record.shown !== true) return undefined;
  if (record.online === true) return 'online';
  if (typeof record.lastSeen !== 'number' || !isFinite(record.lastSeen)) return undefined;
  const seen = new Date(record.lastSeen);
  const time = `${two(seen.getHours())}:${two(seen.getMinutes())}`;
  const days = Math.round((dayStart(now) - dayStart(seen)) / 86_400_000);
  // A clock a little behind the server's may put the moment in the future: still today.
  if (days <= 0) return `last seen today at ${time}`;
  if (days === 1) return `last seen yesterday at ${time}`;
  return `last seen ${seen.getDate()} ${MONTHS[seen.getMonth()]} ${seen.getFullYear()}`;
}

/** "typing…" in a one-to-one chat; in a group, who: "Ann is typing…", "Ann and Ben are typing…". */
export function typingText(names: readonly string[], group: boolean): string | undefined {
  if (names.length === 0) return undefined;
  if (!group) return 'typing…';
  const shown = names.map((n) => n || 'Someone');
  if (shown.length === 1) return `${shown[0]} is typing…`;
  if (shown.length === 2) return `${shown[0]} and ${shown[1]} are typing…`;
  if (shown.length === 3) return `${shown[0]}, ${shown[1]} and ${shown[2]} are typing…`;
  return `${shown[0]}, ${shown[1]} and ${shown.length - 2} others are typing…`;
}
