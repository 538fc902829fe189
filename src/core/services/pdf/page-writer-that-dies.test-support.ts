/// <reference lib="webworker" />
// The print page's writer as it is, whose thread is lost while it draws (an error nothing catches,
// as when the browser ends a worker that ran out of memory).
import './print-render-worker';

self.addEventListener('message', () => {
  setTimeout(() => {
    throw new Error('thread lost');
  }, 0);
});
