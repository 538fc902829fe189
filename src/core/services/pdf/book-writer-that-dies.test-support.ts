/// <reference lib="webworker" />
// The book's writer as it is, whose thread is lost after its first pages (an error nothing catches,
// as when the browser ends a worker that ran out of memory).
import './book-render-worker';

let received = 0;
self.addEventListener('message', () => {
  // The start, then five pages: the host hands a page over once the one two before it is written.
  if (++received === 6) {
    setTimeout(() => {
      throw new Error('thread lost');
    }, 0);
  }
});
