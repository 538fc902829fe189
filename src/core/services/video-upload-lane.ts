/**
 * The one chain every video upload of the app goes through: the editor's draft uploads and the upload
 * queue's. Tasks start strictly one after the other, in the order asked, so only one compression and
 * one transfer run at a time, and the video service's last-upload values always describe the task that
 * just ended.
 */
export class VideoUploadLane {
  private static _instance: VideoUploadLane | undefined;

  static get instance(): VideoUploadLane {
    this._instance ??= new VideoUploadLane();
    return this._instance;
  }

  private tail: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Runs `task` once every task asked before it has ended; yields the task's own result or failure. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => task());
    // A failed task must not stop the ones behind it.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
