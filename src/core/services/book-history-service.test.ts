import { firstValueFrom, filter, take } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { BookHistoryService } from './book-history-service';

const book = (userId: string, title: string, day: number, extra: Record<string, unknown> = {}) => ({
  userId,
  notebookId: 'n1',
  title,
  subtitle: null,
  format: 'printed',
  pdfUrl: '',
  storagePath: '',
  memoriesCount: 3,
  coverType: 'soft',
  orderId: null,
  coverPhotoKey: null,
  coverPhotoUrl: null,
  createdAt: Timestamp.fromDate(new Date(2024, 0, day)),
  ...extra,
});

beforeEach(() => {
  installInProcessPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('BookHistoryService.streamForUser', () => {
  it('gives one empty list when signed out', async () => {
    expect(await firstValueFrom(BookHistoryService.streamForUser())).toEqual([]);
  });

  it("lists the user's own books newest first, leaving out another's and an unreadable one", async () => {
    await inProcessAuth().signInAs({ uid: 'u1', email: 'u1@example.test' });
    const store = platform().store;
    await setDoc(doc(store, 'generatedBooks', 'old'), book('u1', 'Hiver', 2));
    await setDoc(doc(store, 'generatedBooks', 'new'), book('u1', 'Été', 20));
    await setDoc(doc(store, 'generatedBooks', 'other'), book('u2', 'Autre', 25));
    await setDoc(doc(store, 'generatedBooks', 'bad'), book('u1', 'Cassé', 10, { orderId: 42 }));
    const books = await firstValueFrom(
      BookHistoryService.streamForUser().pipe(
        filter((list) => list.length > 0),
        take(1),
      ),
    );
    expect(books.map((b) => b.id)).toEqual(['new', 'old']);
  });
});
