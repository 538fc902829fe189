import { readList, readNumber, readText, type StoredMap } from './field-readers';

const microsPerHour = 3_600_000_000;

/** An active invitation link to shared tags, as the back end lists it. */
export class TagInviteLink {
  constructor(
    readonly token: string,
    /** The link to share. */
    readonly url: string,
    /** Labels of the tags the link opens. */
    readonly tagLabels: string[],
    readonly expiresAt: Date | null,
  ) {}

  /** One entry of the back end's list of invitations; a key of another type fails with a TypeError. */
  static fromJson(json: StoredMap): TagInviteLink {
    const token = readText(json, 'token') ?? '';
    const url = readText(json, 'url') ?? '';
    const labels = (readList(json, 'tagLabels') ?? []).filter((e): e is string => typeof e === 'string' && e !== '');
    readNumber(json, 'createdAt'); // not kept, but must be a number when present
    const expiresMs = readNumber(json, 'expiresAt');
    const expires = expiresMs == null || !Number.isFinite(expiresMs) ? 0 : Math.trunc(expiresMs);
    return new TagInviteLink(token, url, labels, expires < 1 ? null : new Date(expires));
  }

  /** The tag labels joined with " · ", or "Tag" when there are none. */
  get label(): string {
    return this.tagLabels.length === 0 ? 'Tag' : this.tagLabels.join(' · ');
  }

  /** Whole days until expiry, rounded up; 0 without an expiry or once it has passed. */
  get daysLeft(): number {
    return this.daysLeftAt(new Date());
  }

  daysLeftAt(now: Date): number {
    if (this.expiresAt == null) return 0;
    const micros = (this.expiresAt.getTime() - now.getTime()) * 1000;
    const days = micros / microsPerHour / 24;
    return days <= 0 ? 0 : Math.ceil(days);
  }
}
