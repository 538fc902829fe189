import type { MediaPickerPort, PickRequest } from './media-picker';

const ACCEPT = { image: 'image/*', video: 'video/*', media: 'image/*,video/*' } as const;

/**
 * The browser's file chooser through a hidden `<input type="file">`, with `capture` for the camera.
 * The input is clicked at once, so the call must come within the user's tap.
 */
export class BrowserMediaPicker implements MediaPickerPort {
  constructor(private readonly doc: Document = document) {}

  pick(request: PickRequest): Promise<File[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT[request.kind ?? 'image'];
    if (request.source === 'camera') input.setAttribute('capture', 'environment');
    else if (request.multiple) input.multiple = true;
    input.hidden = true;
    input.dataset.mediaPicker = request.source;
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}
