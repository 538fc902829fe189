import { Observable, Subject, asapScheduler, observeOn } from 'rxjs';
import { platform } from '../../platform/registry';
import { SNIFF_LENGTH, sniffMediaType } from '../../platform/shared-media/media-sniff';
import { SHARED_MEDIA_DIR, type ShareShortcut, type SharedMediaPort } from '../../platform/shared-media/shared-media';

/** A file shared into the app: its path in the `files` port and its MIME type ("" when absent). */
export class SharedMediaItem {
  constructor(
    readonly path: string,
    readonly mimeType: string,
  ) {}

  /** Reads "path" and "mimeType"; a value that is present and not a string fails the read. */
  static fromMap(map: { readonly [key: string]: unknown }): SharedMediaItem {
    return new SharedMediaItem(optionalString(map, 'path'), optionalString(map, 'mimeType'));
  }
}

function optionalString(map: { readonly [key: string]: unknown }, key: string): string {
  const value = map[key];
  if (value == null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, not ${typeof value}`);
  return value;
}

function isMap(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let _pending: SharedMediaItem[] = [];
let pendingTag: string | null = null;
let started = false;
let initialLoad: Promise<void> | null = null;
let _controller = new Subject<SharedMediaItem[]>();
let shared = _controller.pipe(observeOn(asapScheduler));
/** Shares are checked one after the other, so that they land in the order they came. */
let intake: Promise<void> = Promise.resolve();
let stopListening: (() => void) | null = null;

function port(): SharedMediaPort {
  const found = platform().sharedMedia;
  if (!found) throw new Error('SharedMediaService: no shared-media channel');
  return found;
}

/**
 * Photos and videos shared into the app from other apps, waiting to become a new memory, and the
 * share shortcuts of the tags. Items are kept only when their first bytes are those of a picture or
 * a video, whatever type the sender announced.
 */
export class SharedMediaService {
  /** Starts loading the launch share and listening to later ones; later calls do nothing. */
  static init(): void {
    if (started) return;
    started = true;
    initialLoad = _loadInitial();
    try {
      stopListening = port().subscribe(
        (message) => {
          intake = intake.then(() => onEvent(message));
        },
        () => {},
      );
    } catch {}
  }

  /** Non-empty lists of items shared while the app runs, delivered asynchronously. */
  static get stream(): Observable<SharedMediaItem[]> {
    return shared;
  }

  /** The tag id of the shortcut the last share came through, or null. */
  static get pendingTagId(): string | null {
    return pendingTag;
  }

  /** Whether items wait, once the launch share has been loaded. */
  static async hasPending(): Promise<boolean> {
    if (!started) return false;
    await initialLoad;
    return _pending.length > 0;
  }

  /** The waiting items, which are no longer pending afterwards. */
  static takePending(): SharedMediaItem[] {
    const taken = [..._pending];
    _pending = [];
    pendingTag = null;
    return taken;
  }

  /** Publishes the share shortcuts in the given order; never fails. */
  static async publishShortcuts(shortcuts: readonly ShareShortcut[]): Promise<void> {
    if (!started) return;
    try {
      await port().publishShareShortcuts(shortcuts.map(({ id, label }) => ({ id, label })));
    } catch {}
  }

  /** Back to the state of a new process (tests). */
  static _reset(): void {
    stopListening?.();
    stopListening = null;
    _pending = [];
    pendingTag = null;
    started = false;
    initialLoad = null;
    intake = Promise.resolve();
    _controller.complete();
    _controller = new Subject<SharedMediaItem[]>();
    shared = _controller.pipe(observeOn(asapScheduler));
  }
}

async function _loadInitial(): Promise<void> {
  try {
    const reply = await port().getInitialSharedMedia();
    const items = await checked(_parse(reply));
    if (items.length === 0) return;
    _pending.push(...items);
    pendingTag = _parseTagId(reply);
  } catch {}
}

async function onEvent(message: unknown): Promise<void> {
  try {
    const items = await checked(_parse(message));
    if (items.length === 0) return;
    pendingTag = _parseTagId(message);
    _pending = items;
    _controller.next(items);
  } catch {}
}

/** The items of a share message, without those lacking a path; throws on a path or type that is not a string. */
export function _parse(message: unknown): SharedMediaItem[] {
  if (!isMap(message) || !Array.isArray(message['items'])) return [];
  return message['items']
    .filter(isMap)
    .map((entry) => SharedMediaItem.fromMap(entry))
    .filter((item) => item.path !== '');
}

export function _parseTagId(message: unknown): string | null {
  if (!isMap(message)) return null;
  const tagId = message['tagId'];
  return typeof tagId === 'string' && tagId !== '' ? tagId : null;
}

/**
 * The items whose content is a picture or a video; the others are dropped with a debug line and,
 * when the intake holds their file, the file removed. An item whose announced type contradicts its
 * content takes the content's type.
 */
async function checked(items: SharedMediaItem[]): Promise<SharedMediaItem[]> {
  const kept: SharedMediaItem[] = [];
  for (const item of items) {
    const files = platform().files;
    let sniffed: string | null = null;
    try {
      const blob = await files.read(item.path);
      if (blob) sniffed = sniffMediaType(new Uint8Array(await blob.slice(0, SNIFF_LENGTH).arrayBuffer()));
    } catch {}
    if (!sniffed) {
      console.debug(`SharedMediaService: ignoré ${item.path} (${item.mimeType || 'type inconnu'}), ni photo ni vidéo`);
      // Only the intake's own copies go: a share may name a file the app does not own.
      if (item.path.startsWith(SHARED_MEDIA_DIR)) await files.delete(item.path).catch(() => {});
      continue;
    }
    const family = (type: string) => type.toLowerCase().split('/')[0];
    kept.push(family(item.mimeType) === family(sniffed) ? item : new SharedMediaItem(item.path, sniffed));
  }
  return kept;
}
