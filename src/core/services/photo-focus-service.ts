import { arrayUnion, doc, updateDoc } from '../../platform/cloud-store';
import {
  UnreadablePictureError,
  type FaceBox,
  type FaceDetector,
  type FaceDetectorOptions,
} from '../../platform/faces/face-detector';
import { platform } from '../../platform/registry';
import { rawMediaIdsOf, type MemoryModel } from '../models/memory-model';
import { PhotoFocus } from '../models/photo-focus';
import { NoSubjectPhotos } from './no-subject-photos';
import { PhotoService } from './photo-service';

/** One photo to analyse: its id, its memory and an address it can be downloaded from. */
interface WorkItem {
  id: string;
  memoryId: string;
  url: string;
}

/** Photos downloaded at the same time. */
const CHUNK = 6;
const DOWNLOAD_TIMEOUT_MS = 20_000;
/** Faces smaller than this share of the largest one are bystanders and do not move the focus. */
const KEPT_FACE_SHARE = 0.25;

const DETECTOR_OPTIONS: FaceDetectorOptions = {
  performanceMode: 'fast',
  minFaceSize: 0.05,
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
};

/** Photos without a subject, or that could not be analysed: not tried again while the app runs. */
const _noSubject = new Set<string>();
/** The same photos kept on the device, for the next runs of the app: those whose answer will not change. */
const onDevice = new NoSubjectPhotos();

/**
 * Focus points of printed photos: the centre of the faces in each picture, computed once per photo
 * on the device and kept in the memory's `mediaFocus` list.
 */
export class PhotoFocusService {
  /**
   * Every point stored in the memories, plus those computed now for the wanted photos that have none.
   * Downloads go through `cache` (photo address → bytes), which the caller reuses for its own drawing.
   * Each memory's new points are stored as soon as its photos are done, so a failure later in the run
   * keeps them.
   */
  static async ensure(
    memories: readonly MemoryModel[],
    cache: Map<string, Uint8Array>,
    wanted: ReadonlySet<string>,
  ): Promise<Map<string, PhotoFocus>> {
    const known = PhotoFocusService.known(memories);
    await onDevice.loadInto(_noSubject);
    const work: WorkItem[] = [];
    for (const memory of memories) {
      const ids = rawMediaIdsOf(memory);
      if (!ids.some((id) => needsAnalysis(id, known, wanted))) continue;
      let urls: string[];
      try {
        urls = await PhotoService.resolvePhotoUrls(memory);
      } catch {
        continue;
      }
      // Ids and addresses are matched by position.
      if (urls.length !== ids.length) continue;
      ids.forEach((id, i) => {
        if (needsAnalysis(id, known, wanted)) work.push({ id, memoryId: memory.id, url: urls[i] });
      });
    }
    if (work.length === 0) return known;

    const faces = platform().faces;
    if (!faces) throw new Error('PhotoFocusService: no face detection on this device');
    const detector = await faces.open(DETECTOR_OPTIONS);
    // Points found and not stored yet, by memory, in the order the memories come.
    const unsaved = new Map<string, PhotoFocus[]>();
    // Photos without a face found in this run, kept on the device when the run ends.
    const lasting: string[] = [];
    const flush = async (memoryIds: Iterable<string>) => {
      const batch = new Map<string, PhotoFocus[]>();
      for (const memoryId of [...memoryIds]) {
        const points = unsaved.get(memoryId);
        if (points?.length) batch.set(memoryId, points);
        unsaved.delete(memoryId);
      }
      await persist(batch);
    };
    try {
      for (let start = 0; start < work.length; start += CHUNK) {
        const chunk = work.slice(start, start + CHUNK);
        const bytes = await Promise.all(chunk.map((item) => bytesFor(item.url, cache)));
        for (let i = 0; i < chunk.length; i++) {
          const item = chunk[i];
          const image = bytes[i];
          // Not downloaded: tried again at a later call.
          if (image) {
            const found = await detect(detector, item.id, image);
            if (found.point) {
              known.set(item.id, found.point);
              const list = unsaved.get(item.memoryId) ?? [];
              list.push(found.point);
              unsaved.set(item.memoryId, list);
            } else {
              _noSubject.add(item.id);
              if (found.lasting) lasting.push(item.id);
            }
          }
          // A memory's items follow each other: after its last one, its points are stored.
          if (work[start + i + 1]?.memoryId !== item.memoryId) await flush([item.memoryId]);
        }
      }
    } catch (error) {
      // What was found before the failure is kept; the failure still reaches the caller.
      await flush([...unsaved.keys()]).catch(() => {});
      throw error;
    } finally {
      await detector.close().catch(() => {});
      await onDevice.add(lasting);
    }
    return known;
  }

  /**
   * Copies of the memories whose focus list holds, in the memory's photo order, the point of `focus`
   * for each photo, else the memory's stored one; photos with neither are left out.
   */
  static applied(memories: readonly MemoryModel[], focus: ReadonlyMap<string, PhotoFocus>): MemoryModel[] {
    return memories.map((memory) => {
      const points: PhotoFocus[] = [];
      for (const id of rawMediaIdsOf(memory)) {
        const point = focus.get(id) ?? memory.focusFor(id);
        if (point) points.push(point);
      }
      return memory.copyWith({ mediaFocus: points });
    });
  }

  /** The points stored in the memories, by photo id; a later memory's point replaces an earlier one's. */
  static known(memories: readonly MemoryModel[]): Map<string, PhotoFocus> {
    const known = new Map<string, PhotoFocus>();
    for (const memory of memories) {
      const own = new Set<string>();
      for (const point of memory.mediaFocus) {
        // Within one memory the first entry counts, as `focusFor` reads it.
        if (own.has(point.id)) continue;
        own.add(point.id);
        known.set(point.id, point);
      }
    }
    return known;
  }

  /**
   * The focus of a photo from its face boxes: the centre of the smallest rectangle holding every face
   * of at least a quarter of the largest face's area, as fractions of the picture's size.
   */
  static focusFromFaces(boxes: readonly FaceBox[], id: string, width: number, height: number): PhotoFocus | null {
    if (boxes.length === 0 || !(width > 0) || !(height > 0)) return null;
    const area = (box: FaceBox) => box.width * box.height;
    const largest = Math.max(...boxes.map(area));
    const kept = boxes.filter((box) => area(box) >= KEPT_FACE_SHARE * largest);
    const left = Math.min(...kept.map((b) => b.left));
    const top = Math.min(...kept.map((b) => b.top));
    const right = Math.max(...kept.map((b) => b.left + b.width));
    const bottom = Math.max(...kept.map((b) => b.top + b.height));
    return new PhotoFocus(id, clamp01((left + right) / 2 / width), clamp01((top + bottom) / 2 / height));
  }

  /** Forgets the photos marked as without subject, here and on the device (tests). */
  static _resetNoSubject(): void {
    _noSubject.clear();
    onDevice.clear();
  }

  /** A new run of the app: what this one marked is gone, the device's list is read again (tests). */
  static _reloaded(): void {
    _noSubject.clear();
    onDevice.reload();
  }
}

function needsAnalysis(id: string, known: ReadonlyMap<string, PhotoFocus>, wanted: ReadonlySet<string>): boolean {
  if (id === '' || known.has(id) || _noSubject.has(id)) return false;
  return wanted.has(id);
}

async function bytesFor(url: string, cache: Map<string, Uint8Array>): Promise<Uint8Array | null> {
  const cached = cache.get(url);
  if (cached) return cached;
  try {
    const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (response.status !== 200) return null;
    cache.set(url, response.body);
    return response.body;
  } catch {
    return null;
  }
}

/**
 * The photo's focus point, or none when it has no face or cannot be decoded or analysed; `lasting`
 * when another try would answer the same (no face, or no picture), not when the analysis failed.
 */
async function detect(
  detector: FaceDetector,
  id: string,
  image: Uint8Array,
): Promise<{ point: PhotoFocus; lasting?: never } | { point: null; lasting: boolean }> {
  try {
    // The detector decodes the picture and reports its size in the same pixels as the boxes.
    const { width, height, faces } = await detector.detect(image);
    const point = PhotoFocusService.focusFromFaces(faces, id, width, height);
    return point ? { point } : { point: null, lasting: true };
  } catch (error) {
    return { point: null, lasting: error instanceof UnreadablePictureError };
  }
}

/** Appends the new points to each memory's focus list, one memory after the other; failed updates are skipped. */
async function persist(pointsByMemory: ReadonlyMap<string, PhotoFocus[]>): Promise<void> {
  for (const [memoryId, points] of pointsByMemory) {
    try {
      await updateDoc(doc(platform().store, 'memories', memoryId), {
        mediaFocus: arrayUnion(...points.map((p) => p.toMap())),
      });
    } catch {}
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
