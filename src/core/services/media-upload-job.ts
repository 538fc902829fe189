/**
 * One memory's pending media work, handed by the memory editor to the upload queue and persisted as a
 * JSON object so that it survives a restart. Local media are paths in the app's files store (`files`
 * port), where the queue keeps them until they are uploaded or abandoned.
 */
import { platform } from '../../platform/registry';
import type { DraftUploadTicket } from './draft-media-uploader';

export interface MediaUploadJobFields {
  memoryId: string;
  notebookId: string;
  /** Paths of the photos still to upload, in the memory's photo order. */
  localPhotos: string[];
  existingPhotoUrls: string[];
  removedPhotoUrls: string[];
  existingPhotoKeys: string[];
  removedPhotoKeys: string[];
  localAudioPath: string | null;
  existingAudioUrl: string | null;
  existingAudioKey: string | null;
  audioRemoved: boolean;
  audioDurationMs: number | null;
  localVideoPaths: string[];
  /** By index of `localVideoPaths`; may be shorter. */
  localVideoDurations: (number | null)[];
  existingVideoKeys: string[];
  existingVideoDurations: number[];
  removedVideoKeys: string[];
  /**
   * Keys this job uploaded that the memory has not received yet (a run that stopped or failed
   * before its final update). The final update adds them to the memory's current keys.
   */
  uploadedPhotoKeys: string[];
  uploadedVideoKeys: string[];
  /** By index of `uploadedVideoKeys`. */
  uploadedVideoDurations: (number | null)[];
  /**
   * The kept files of those uploads, by index of their keys (null once the file is gone): an upload
   * that no record names is deleted by the server after a while, and is then sent again.
   */
  uploadedPhotoPaths: (string | null)[];
  uploadedVideoPaths: (string | null)[];
  /** The editor's draft uploads by index of `localPhotos`; never persisted. */
  photoTickets: (DraftUploadTicket | null)[];
  videoTickets: (DraftUploadTicket | null)[];
  /** The account the job belongs to; it runs only while that account is signed in. */
  ownerUid: string;
}

export type MediaUploadJobInit = Pick<MediaUploadJobFields, 'memoryId' | 'notebookId'> & Partial<MediaUploadJobFields>;

export class MediaUploadJob implements Readonly<MediaUploadJobFields> {
  readonly memoryId: string;
  readonly notebookId: string;
  readonly localPhotos: string[];
  readonly existingPhotoUrls: string[];
  readonly removedPhotoUrls: string[];
  readonly existingPhotoKeys: string[];
  readonly removedPhotoKeys: string[];
  readonly localAudioPath: string | null;
  readonly existingAudioUrl: string | null;
  readonly existingAudioKey: string | null;
  readonly audioRemoved: boolean;
  readonly audioDurationMs: number | null;
  readonly localVideoPaths: string[];
  readonly localVideoDurations: (number | null)[];
  readonly existingVideoKeys: string[];
  readonly existingVideoDurations: number[];
  readonly removedVideoKeys: string[];
  readonly uploadedPhotoKeys: string[];
  readonly uploadedVideoKeys: string[];
  readonly uploadedVideoDurations: (number | null)[];
  readonly uploadedPhotoPaths: (string | null)[];
  readonly uploadedVideoPaths: (string | null)[];
  readonly photoTickets: (DraftUploadTicket | null)[];
  readonly videoTickets: (DraftUploadTicket | null)[];
  readonly ownerUid: string;

  constructor(fields: MediaUploadJobInit) {
    this.memoryId = fields.memoryId;
    this.notebookId = fields.notebookId;
    this.localPhotos = [...(fields.localPhotos ?? [])];
    this.existingPhotoUrls = [...(fields.existingPhotoUrls ?? [])];
    this.removedPhotoUrls = [...(fields.removedPhotoUrls ?? [])];
    this.existingPhotoKeys = [...(fields.existingPhotoKeys ?? [])];
    this.removedPhotoKeys = [...(fields.removedPhotoKeys ?? [])];
    this.localAudioPath = fields.localAudioPath ?? null;
    this.existingAudioUrl = fields.existingAudioUrl ?? null;
    this.existingAudioKey = fields.existingAudioKey ?? null;
    this.audioRemoved = fields.audioRemoved ?? false;
    this.audioDurationMs = fields.audioDurationMs ?? null;
    this.localVideoPaths = [...(fields.localVideoPaths ?? [])];
    this.localVideoDurations = [...(fields.localVideoDurations ?? [])];
    this.existingVideoKeys = [...(fields.existingVideoKeys ?? [])];
    this.existingVideoDurations = [...(fields.existingVideoDurations ?? [])];
    this.removedVideoKeys = [...(fields.removedVideoKeys ?? [])];
    this.uploadedPhotoKeys = [...(fields.uploadedPhotoKeys ?? [])];
    this.uploadedVideoKeys = [...(fields.uploadedVideoKeys ?? [])];
    this.uploadedVideoDurations = [...(fields.uploadedVideoDurations ?? [])];
    this.uploadedPhotoPaths = this.uploadedPhotoKeys.map((_, i) => fields.uploadedPhotoPaths?.[i] ?? null);
    this.uploadedVideoPaths = this.uploadedVideoKeys.map((_, i) => fields.uploadedVideoPaths?.[i] ?? null);
    this.photoTickets = [...(fields.photoTickets ?? [])];
    this.videoTickets = [...(fields.videoTickets ?? [])];
    this.ownerUid = fields.ownerUid ?? '';
  }

  /** Every field, tickets included, for building a changed copy. */
  fields(): MediaUploadJobFields {
    return { ...this };
  }

  copyWith(changes: Partial<MediaUploadJobFields>): MediaUploadJob {
    return new MediaUploadJob({ ...this.fields(), ...changes });
  }

  /** Whether any photo, video or voice note is still only on the device. */
  get hasLocalMedia(): boolean {
    return this.localPhotos.length > 0 || this.localVideoPaths.length > 0 || this.localAudioPath !== null;
  }

  /** Whether the job still owes the memory something: uploaded keys not written yet, or deletions. */
  get owesWork(): boolean {
    return (
      this.uploadedPhotoKeys.length > 0 ||
      this.uploadedVideoKeys.length > 0 ||
      this.removedPhotoKeys.length > 0 ||
      this.removedPhotoUrls.length > 0 ||
      this.removedVideoKeys.length > 0 ||
      this.audioRemoved
    );
  }

  /** Every local file path the job holds, those of its uploads not yet named by the memory included. */
  get localPaths(): string[] {
    return [
      ...this.localPhotos,
      ...(this.localAudioPath !== null ? [this.localAudioPath] : []),
      ...this.localVideoPaths,
      ...[...this.uploadedPhotoPaths, ...this.uploadedVideoPaths].filter((path): path is string => path !== null),
    ];
  }

  /** The persisted form: the same keys in the same order, absent values as null; no tickets. */
  toJson(): Record<string, unknown> {
    return {
      memoryId: this.memoryId,
      notebookId: this.notebookId,
      localPhotos: [...this.localPhotos],
      existingPhotoUrls: [...this.existingPhotoUrls],
      removedPhotoUrls: [...this.removedPhotoUrls],
      existingPhotoKeys: [...this.existingPhotoKeys],
      removedPhotoKeys: [...this.removedPhotoKeys],
      localAudioPath: this.localAudioPath,
      existingAudioUrl: this.existingAudioUrl,
      existingAudioKey: this.existingAudioKey,
      audioRemoved: this.audioRemoved,
      audioDurationMs: this.audioDurationMs,
      localVideoPaths: [...this.localVideoPaths],
      localVideoDurations: [...this.localVideoDurations],
      existingVideoKeys: [...this.existingVideoKeys],
      existingVideoDurations: [...this.existingVideoDurations],
      removedVideoKeys: [...this.removedVideoKeys],
      ownerUid: this.ownerUid,
      uploadedPhotoKeys: [...this.uploadedPhotoKeys],
      uploadedVideoKeys: [...this.uploadedVideoKeys],
      uploadedVideoDurations: [...this.uploadedVideoDurations],
      uploadedPhotoPaths: [...this.uploadedPhotoPaths],
      uploadedVideoPaths: [...this.uploadedVideoPaths],
    };
  }

  /** Reads a persisted job; fails on a value of the wrong type. */
  static fromJson(json: Record<string, unknown>): MediaUploadJob {
    const localVideoDurations = readDurations(json, 'localVideoDurations');
    const existingPhotoKeys = readTextList(json, 'existingPhotoKeys');
    const existingVideoKeys = readTextList(json, 'existingVideoKeys');
    const existingVideoDurations = readList(json, 'existingVideoDurations')
      .filter((item): item is number => typeof item === 'number')
      .map((n) => Math.trunc(n));
    // Jobs written before the uploaded keys were kept apart recorded them among the existing ones.
    const older = !('uploadedPhotoKeys' in json);
    return new MediaUploadJob({
      memoryId: readText(json, 'memoryId') ?? '',
      notebookId: readText(json, 'notebookId') ?? '',
      localPhotos: readTextList(json, 'localPhotos'),
      existingPhotoUrls: readTextList(json, 'existingPhotoUrls'),
      removedPhotoUrls: readTextList(json, 'removedPhotoUrls'),
      existingPhotoKeys,
      removedPhotoKeys: readTextList(json, 'removedPhotoKeys'),
      localAudioPath: readText(json, 'localAudioPath'),
      existingAudioUrl: readText(json, 'existingAudioUrl'),
      existingAudioKey: readText(json, 'existingAudioKey'),
      audioRemoved: json.audioRemoved === true,
      audioDurationMs: readInt(json, 'audioDurationMs'),
      localVideoPaths: readTextList(json, 'localVideoPaths'),
      localVideoDurations,
      existingVideoKeys,
      existingVideoDurations,
      removedVideoKeys: readTextList(json, 'removedVideoKeys'),
      ownerUid: readText(json, 'ownerUid') ?? '',
      uploadedPhotoKeys: older ? existingPhotoKeys : readTextList(json, 'uploadedPhotoKeys'),
      uploadedVideoKeys: older ? existingVideoKeys : readTextList(json, 'uploadedVideoKeys'),
      uploadedVideoDurations: older
        ? existingVideoKeys.map((_, i) => existingVideoDurations[i] ?? null)
        : readDurations(json, 'uploadedVideoDurations'),
      uploadedPhotoPaths: readPaths(json, 'uploadedPhotoPaths'),
      uploadedVideoPaths: readPaths(json, 'uploadedVideoPaths'),
    });
  }

  /**
   * A copy keeping only the local files that still exist in the files store (video durations follow
   * their paths); no tickets.
   */
  async prunedToExistingFiles(): Promise<MediaUploadJob> {
    const files = platform().files;
    const exists = async (path: string) => {
      try {
        return await files.exists(path);
      } catch {
        return false;
      }
    };
    const existing = async (path: string | null) => (path !== null && (await exists(path)) ? path : null);
    const photoExists = await Promise.all(this.localPhotos.map(exists));
    const videoExists = await Promise.all(this.localVideoPaths.map(exists));
    const audioExists = this.localAudioPath !== null && (await exists(this.localAudioPath));
    const keptVideos: string[] = [];
    const keptDurations: (number | null)[] = [];
    this.localVideoPaths.forEach((path, i) => {
      if (!videoExists[i]) return;
      keptVideos.push(path);
      keptDurations.push(i < this.localVideoDurations.length ? this.localVideoDurations[i] : null);
    });
    return this.copyWith({
      localPhotos: this.localPhotos.filter((_, i) => photoExists[i]),
      localAudioPath: audioExists ? this.localAudioPath : null,
      localVideoPaths: keptVideos,
      localVideoDurations: keptDurations,
      uploadedPhotoPaths: await Promise.all(this.uploadedPhotoPaths.map(existing)),
      uploadedVideoPaths: await Promise.all(this.uploadedVideoPaths.map(existing)),
      photoTickets: [],
      videoTickets: [],
    });
  }
}

function readText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`MediaUploadJob: "${key}" is not a string`);
  return value;
}

function readInt(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`MediaUploadJob: "${key}" is not a number`);
  return Math.trunc(value);
}

function readList(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`MediaUploadJob: "${key}" is not a list`);
  return value;
}

function readDurations(json: Record<string, unknown>, key: string): (number | null)[] {
  return readList(json, key).map((item, i) => {
    if (item === null) return null;
    if (typeof item === 'number') return Math.trunc(item);
    throw new TypeError(`MediaUploadJob: "${key}"[${i}] is not a number`);
  });
}

function readPaths(json: Record<string, unknown>, key: string): (string | null)[] {
  return readList(json, key).map((item) => (typeof item === 'string' ? item : null));
}

function readTextList(json: Record<string, unknown>, key: string): string[] {
  return readList(json, key).filter((item): item is string => typeof item === 'string');
}
