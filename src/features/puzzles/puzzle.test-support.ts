/** The puzzle screens' tests: an account on the local server, stored photos and memories, a recording UI. */
import { expect } from 'vitest';
import type { TestServer } from '../../core/services/local-server-platform.test-support';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import type { PuzzleGenerateArgs } from '../../main/route-args';
import { PuzzleGenerateState } from './puzzle-generate-state';
import type { PuzzleGenerateUi } from './puzzle-generate-ui';

/** The first bytes of a JPEG of `w` × `h` pixels: enough for its header to give its size. */
export function jpegHeader(w: number, h: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0]);
}

/** Stores `bytes` under the account's photo folder; the key and the address the server signs for it. */
export async function storedPhoto(
  server: TestServer,
  owner: string,
  bytes: Uint8Array,
  name: string,
): Promise<{ key: string; url: string }> {
  const key = `photos/${owner}/${name}.jpg`;
  const upload = server.objects.signUpload(key, { maxBytes: 1 << 22, contentType: 'image/jpeg', owner });
  const res = await fetch(upload.url, { method: 'PUT', body: Buffer.from(bytes) });
  expect(res.status).toBe(200);
  return { key, url: server.objects.signRead(key).url };
}

export async function storedMemory(server: TestServer, owner: string, id: string, fields: Record<string, unknown>) {
  await setDoc(doc(server.store, 'notebooks', `nb-${owner}`), { userId: owner });
  await setDoc(doc(server.store, 'memories', id), {
    notebookId: `nb-${owner}`,
    userId: owner,
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(2024, 0, 1)),
    ...fields,
  });
}

export class RecordingUi implements PuzzleGenerateUi {
  shown = true;
  snacks: string[] = [];
  pushed: string[] = [];
  popped: unknown[][] = [];
  went: string[] = [];
  addresses: string[] = [];
  files: Array<File | null> = [];
  pushAnswer: unknown = undefined;
  confirm = true;
  mounted = () => this.shown;
  showSnackBar = (m: string) => void this.snacks.push(m);
  pickGalleryImage = async () => this.files.shift() ?? null;
  push = async <T>(l: string) => {
    this.pushed.push(l);
    return this.pushAnswer as T;
  };
  pop = (...value: unknown[]) => void this.popped.push(value);
  go = (l: string) => void this.went.push(l);
  replaceAddress = (l: string) => void this.addresses.push(l);
  confirmDeleteDraft = async () => this.confirm;
  steps: number[] = [];
  stepChanged = (step: number) => void this.steps.push(step);
}

export function composerArgs(args: Partial<PuzzleGenerateArgs>): PuzzleGenerateArgs {
  return { memoryId: '', photoIndex: 0, photoBytes: null, draftId: null, queue: false, ...args };
}

export async function loadedComposer(args: Partial<PuzzleGenerateArgs>, ui = new RecordingUi()) {
  const state = new PuzzleGenerateState(composerArgs(args), ui);
  await state._loadData();
  return { state, ui };
}

export function fileOf(bytes: Uint8Array): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
}
