/** Live tag lists: the user's own, those shared with them, both merged, and the filterable ones. */
import { Observable, of, share } from 'rxjs';
import { onSnapshot, query, where, type Query } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import type { MemoryModel } from '../models/memory-model';
import { TagModel } from '../models/tag-model';
import { MemoryQueryService } from './memory-query-service';
import { filterableTags, mergeById, sortByLabel } from './tag-service-core';
import { tagsCol, uid } from './tag-service-reads';

/**
 * Live tags of one query in label order. An unreadable tag document is left out with a debug line,
 * as the memory lists do; an error of the query itself reaches the subscriber.
 */
function liveTags(q: Query): Observable<TagModel[]> {
  return new Observable<TagModel[]>((subscriber) =>
    onSnapshot(
      q,
      (snapshot) => {
        const tags: TagModel[] = [];
        for (const d of snapshot.docs) {
          try {
            tags.push(TagModel.fromFirestore(d));
          } catch (error) {
            console.debug(`TagService: tag ${d.id} illisible, ignoré : ${String(error)}`);
          }
        }
        if (!subscriber.closed) subscriber.next(sortByLabel(tags));
      },
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * The latest lists of two sources combined, once both have answered. A source that fails counts
 * from then on with its last list (empty when it never answered): the other source and the merged
 * list go on, and the failure is reported once to the crash reporter. Shared by all listeners.
 */
function mergeLatest<A, B, R>(
  first: Observable<A>,
  second: Observable<B>,
  empty: [A, B],
  combine: (a: A, b: B) => R,
  reason: string,
): Observable<R> {
  return new Observable<R>((subscriber) => {
    const latest: [A, B] = [...empty];
    const answered = [false, false];
    let reported = false;
    const emit = () => {
      if (answered[0] && answered[1] && !subscriber.closed) subscriber.next(combine(latest[0], latest[1]));
    };
    const fail = (side: 0 | 1) => (error: unknown) => {
      if (!reported) {
        reported = true;
        const stack = error instanceof Error ? error.stack : undefined;
        void platform()
          .crash.recordError(error, stack, { fatal: false, reason })
          .catch((e) => console.debug('[crash] échec', e));
      }
      answered[side] = true;
      emit();
    };
    const subscriptions = [
      first.subscribe({
        next: (value) => {
          latest[0] = value;
          answered[0] = true;
          emit();
        },
        error: fail(0),
      }),
      second.subscribe({
        next: (value) => {
          latest[1] = value;
          answered[1] = true;
          emit();
        },
        error: fail(1),
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  }).pipe(share());
}

export function streamMine(): Observable<TagModel[]> {
  const me = uid();
  if (!me) return of([]);
  return liveTags(query(tagsCol(), where('userId', '==', me)));
}

export function streamSharedWithMe(): Observable<TagModel[]> {
  const me = uid();
  if (!me) return of([]);
  return liveTags(query(tagsCol(), where('sharedWith', 'array-contains', me)));
}

/** Own and shared tags merged by id, in label order; the first list waits for both queries. */
export function streamVisible(): Observable<TagModel[]> {
  if (!uid()) return of([]);
  return mergeLatest(
    streamMine(),
    streamSharedWithMe(),
    [[], []],
    (own, shared) => mergeById(own, shared),
    'TagService.streamVisible',
  );
}

/**
 * The visible tags plus virtual tags for the labels of the visible memories the caller already
 * follows, so that a screen that lists them too reads and decodes them once.
 */
export function streamFilterableFrom(visibleMemories: Observable<MemoryModel[]>): Observable<TagModel[]> {
  if (!uid()) return of([]);
  return mergeLatest(
    streamVisible(),
    visibleMemories,
    [[], []],
    (tags, memories) => filterableTags(tags, memories),
    'TagService.streamFilterable',
  );
}

/** The visible tags plus virtual tags for the labels visible memories carry and no tag has. */
export function streamFilterable(): Observable<TagModel[]> {
  return streamFilterableFrom(MemoryQueryService.visible());
}
