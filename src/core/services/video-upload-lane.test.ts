import { describe, expect, it } from 'vitest';
import { VideoUploadLane } from './video-upload-lane';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('VideoUploadLane', () => {
  it('starts each task after the previous one ended, failures included, and gives each caller its own outcome', async () => {
    const lane = VideoUploadLane.instance;
    expect(VideoUploadLane.instance).toBe(lane);
    const log: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = lane.run(async () => {
      log.push('a start');
      return first.promise;
    });
    const b = lane.run(async () => {
      log.push('b start');
      return second.promise;
    });
    const c = lane.run(async () => {
      log.push('c start');
      return 3;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['a start']);
    first.reject(new Error('échec a'));
    await expect(a).rejects.toThrow('échec a');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['a start', 'b start']);
    second.resolve('b');
    expect(await b).toBe('b');
    expect(await c).toBe(3);
    expect(log).toEqual(['a start', 'b start', 'c start']);
  });
});
