/**
 * The book's plan and its photos' pixel sizes, from plain inputs: what the plan worker runs, and the
 * page's thread where there are no workers. Imports no platform.
 */
import { BookPhotoText } from '../../models/book-photo-text';
import { MemoryModel } from '../../models/memory-model';
import { PhotoFocus } from '../../models/photo-focus';
import { TagModel } from '../../models/tag-model';
import { uprightImageDims, type ImageDims } from '../../utils/image-dims';
import { runBounded } from '../../utils/run-bounded';
import { planBook, type BookPlan, type BookPlanInput } from '../book-pdf-plan';

/** Enough of a photo's start to hold its EXIF block and its frame header. */
const HEADER_BYTES = 256 * 1024;
const READS_AT_ONCE = 10;

/** The plan's inputs as they cross to the worker: the downloaded photos as `Blob`s, no function. */
export type BookPlanRequest = Omit<BookPlanInput, 'dims' | 'downloaded'> & { photos: ReadonlyMap<string, Blob> };

export async function readHeader(file: Blob): Promise<ImageDims | null> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const dims = await uprightImageDims(head);
  if (dims || file.size <= HEADER_BYTES) return dims;
  // Large metadata blocks can push the frame header further in.
  return uprightImageDims(new Uint8Array(await file.arrayBuffer()));
}

const focusOf = (f: PhotoFocus | null) => (f ? new PhotoFocus(f.id, f.x, f.y) : null);

/** Models rebuilt from their structured clones (a clone keeps the fields, not the methods). */
export function reviveRequest(request: BookPlanRequest): BookPlanRequest {
  const memory = (m: MemoryModel) => new MemoryModel({ ...m, mediaFocus: m.mediaFocus.map((f) => focusOf(f)!) });
  return {
    ...request,
    memories: request.memories.map(memory),
    growthChildren: request.growthChildren.map((t) => new TagModel(t)),
    photoTexts: new Map([...request.photoTexts].map(([id, t]) => [id, new BookPhotoText(t)])),
  };
}

/** The plan's focus points as models again, once it has crossed back. */
export function revivePlan(plan: BookPlan): BookPlan {
  return {
    ...plan,
    slots: plan.slots.map((s) => ({ ...s, focus: focusOf(s.focus) })),
    focusById: new Map([...plan.focusById].map(([id, f]) => [id, focusOf(f)!])),
  };
}

/** Reads the downloaded photos' sizes, then plans the book. */
export async function planFromRequest(request: BookPlanRequest): Promise<BookPlan> {
  const dims = new Map<string, ImageDims | null>();
  await runBounded(
    [...request.photos],
    async ([url, file]) => {
      dims.set(url, await readHeader(file));
    },
    READS_AT_ONCE,
  );
  const { photos, ...input } = request;
  return planBook({ ...input, downloaded: new Set(photos.keys()), dims: (url) => dims.get(url) ?? null });
}
