/**
 * Handles for the browser end-to-end tests, installed only by builds made with VITE_TEST_HOOKS=1
 * (the entry routine imports this file behind that flag, so other builds leave it out). They drive
 * the upload queue the way the memory editor does, until that editor can be driven itself, and
 * place a poster order the way the poster composer does, until that composer exists.
 */
import { OrderModel } from '../core/models/order-model';
import { buildPosterLayout } from '../core/models/poster-template';
import { MediaUploadJob, MediaUploadQueue } from '../core/services/media-upload-queue';
import { OrderService } from '../core/services/order-service';
import { PdfService } from '../core/services/pdf-service';
import { PhotoService } from '../core/services/photo-service';
import { PosterPdfService } from '../core/services/poster-pdf-service';
import { PosterPricing } from '../core/services/poster-pricing';
import { SpaceService } from '../core/services/space-service';
import { TagService } from '../core/services/tag-service';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
} from '../platform/cloud-store';
import { platform } from '../platform/registry';
import { memoriesGridSwitch } from '../features/memories/memories-grid-switch';
import { push } from './navigation';

/** What a test reads of the queue: plain values that cross into the test's process. */
export interface TestQueueState {
  activeCount: number;
  failedCount: number;
  photosDone: number;
  photoCount: number;
  lastError: string | null;
  lostCount: number;
}

/** Stored fields a test may give a memory it creates; the date as an ISO text. */
export interface TestMemoryFields {
  date?: string;
  location?: string | null;
  rawContent?: string;
  type?: string;
  tagIds?: string[];
  tagLabels?: string[];
  tagKinds?: string[];
  heightCm?: number | null;
  weightKg?: number | null;
  sharedWith?: string[];
  mediaKeys?: string[];
  videoKeys?: string[];
  audioKey?: string | null;
}

export interface TestHooks {
  /** Creates a memory in the signed-in user's space: empty, or with the fields given. */
  createMemory(title: string, fields?: TestMemoryFields): Promise<{ memoryId: string; notebookId: string }>;
  /** Keeps the photos on the device and hands them to the queue as one job, like a save. */
  enqueuePhotos(memoryId: string, notebookId: string, photos: Blob[]): Promise<string[]>;
  /** The memory's photo keys as stored now. */
  memoryPhotoKeys(memoryId: string): Promise<string[]>;
  /** The id of the signed-in user's tag of that label, or null. */
  tagIdOf(label: string): Promise<string | null>;
  queueState(): TestQueueState;
  /**
   * Renders an A4 portrait poster of the memory's first photo, stores its PDF and creates the order
   * at the catalogue price, as the poster composer does; gives the new order's id.
   */
  placePosterOrder(memoryId: string, title: string): Promise<string>;
  /** Creates (or turns into) a child tag of the signed-in user; the birth date as an ISO text. */
  createChildTag(label: string, birthdate: string, gender: string): Promise<string>;
  /** Pushes a page as a screen of the app would; resolves with what that page pops (undefined on a plain back). */
  push(location: string): Promise<unknown>;
  /** Makes the memories list lay out every item in a plain CSS grid (the benchmark's baseline). */
  setPlainMemoriesGrid(plain: boolean): void;
  /** The signed-in account's id, or null. */
  currentUid(): string | null;
}

declare global {
  interface Window {
    __vorlanTestHooks?: TestHooks;
  }
}

export function installTestHooks(win: Window): void {
  win.__vorlanTestHooks = {
    async createMemory(title, fields = {}) {
      const { date, ...rest } = fields;
      const { auth, store } = platform();
      const uid = auth.currentUser?.uid;
      if (!uid) throw new Error('Personne n’est connecté');
      const notebookId = await SpaceService.ensureSpaceId();
      if (!notebookId) throw new Error('Espace introuvable');
      const ref = doc(collection(store, 'memories'));
      await setDoc(ref, {
        notebookId,
        userId: uid,
        tagIds: [],
        tagLabels: [],
        tagKinds: [],
        sharedWith: [],
        type: 'anecdote',
        subType: null,
        title,
        location: null,
        date: Timestamp.now(),
        datePrecision: 'exact',
        dateLabel: null,
        rawContent: '',
        mediaUrls: [],
        mediaKeys: [],
        photoUrl: null,
        audioUrl: null,
        audioKey: null,
        audioDurationMs: null,
        videoKeys: [],
        videoDurationsMs: [],
        videoKey: null,
        videoDurationMs: null,
        weightKg: null,
        heightCm: null,
        aiNarration: null,
        createdAt: serverTimestamp(),
        ...rest,
        ...(date ? { date: Timestamp.fromDate(new Date(date)) } : {}),
      });
      return { memoryId: ref.id, notebookId };
    },

    async enqueuePhotos(memoryId, notebookId, photos) {
      const paths = await Promise.all(photos.map((photo, i) => MediaUploadQueue.keepFile(photo, `photo-${i}.jpg`)));
      MediaUploadQueue.instance.enqueue(new MediaUploadJob({ memoryId, notebookId, localPhotos: paths }));
      return paths;
    },

    async memoryPhotoKeys(memoryId) {
      const snapshot = await getDoc(doc(platform().store, 'memories', memoryId));
      const keys: unknown = snapshot.get('mediaKeys');
      return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    },

    async tagIdOf(label) {
      const uid = platform().auth.currentUser?.uid;
      if (!uid) return null;
      const found = await getDocs(query(collection(platform().store, 'tags'), where('userId', '==', uid)));
      return found.docs.find((d) => d.get('label') === label)?.id ?? null;
    },

    queueState() {
      const s = MediaUploadQueue.instance.getSnapshot();
      return {
        activeCount: s.activeCount,
        failedCount: s.failed.length,
        photosDone: s.photosDone,
        photoCount: s.photoCount,
        lastError: s.lastError,
        lostCount: s.lostCount,
      };
    },

    async placePosterOrder(memoryId, title) {
      const user = platform().auth.currentUser;
      if (!user) throw new Error('Personne n’est connecté');
      const keys = await this.memoryPhotoKeys(memoryId);
      if (keys.length === 0) throw new Error('Le souvenir n’a pas de photo');
      const signed = await PhotoService.signOwnPhotoKeys([keys[0]]);
      const address = signed.get(keys[0]);
      if (!address) throw new Error('Photo non signée');
      const photos = await PosterPdfService.downloadPhotoBytes([address]);
      const pdf = await PosterPdfService.generate(
        title,
        buildPosterLayout(1, new Set()),
        'portrait',
        photos,
        null,
        'A4',
      );
      const stored = await PdfService.uploadPosterPdf(pdf);
      if (!stored) throw new Error('PDF non stocké');
      return OrderService.createOrder(
        new OrderModel({
          userId: user.uid,
          userEmail: user.email ?? '',
          bookTitle: title,
          productType: 'poster',
          price: PosterPricing.price('A4', 'portrait')!,
          pdfUrl: stored.url,
          posterSize: 'A4',
          posterOrientation: 'portrait',
          posterHangerColor: 'black',
          posterCaption: title,
          posterMemoryIds: [memoryId],
          posterPhotoKey: keys[0],
          firstName: 'Léa',
          lastName: 'Martin',
          street: 'Rue du Lac 4',
          npa: '1003',
          city: 'Lausanne',
          country: 'Suisse',
        }),
      );
    },

    async createChildTag(label, birthdate, gender) {
      const tag = await TagService.createChildTag(new Date(birthdate), gender, label);
      if (!tag) throw new Error('Enfant non créé');
      return tag.id;
    },

    push(location) {
      return push(location);
    },

    currentUid() {
      return platform().auth.currentUser?.uid ?? null;
    },

    setPlainMemoriesGrid(plain) {
      memoriesGridSwitch.plain = plain;
    },
  };
}
