import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { BrowserImageCropper } from './browser-image-cropper';
import { ImageDecodeError, type CropOptions } from './image-cropper';

const options: CropOptions = {
  title: 'Recadrer la tête',
  circular: true,
  lockAspectRatio: true,
  presets: ['square', 'original', '3x2', '4x3', '16x9'],
  toolbarColor: '#E8896B',
  toolbarWidgetColor: '#FFFFFF',
};

/** A 600 × 400 JPEG: red on the left half, blue on the right. */
async function landscapeJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(600, 400);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#FF0000';
  context.fillRect(0, 0, 300, 400);
  context.fillStyle = '#0000FF';
  context.fillRect(300, 0, 300, 400);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/** The JPEG with an EXIF segment saying "rotate 90° clockwise to show" (orientation 6). */
async function rotatedJpeg(): Promise<Blob> {
  const bytes = new Uint8Array(await (await landscapeJpeg()).arrayBuffer());
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
  return new Blob([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)], { type: 'image/jpeg' });
}

afterEach(() => {
  for (const host of document.querySelectorAll('[data-crop-page]')) host.remove();
});

describe('BrowserImageCropper', () => {
  it('gives a square JPEG of the centre of the picture by default, and the picture’s ratio on its preset', async () => {
    const cropper = new BrowserImageCropper();
    const square = cropper.crop(await landscapeJpeg(), options);
    await expect.element(page.getByRole('heading', { name: 'Recadrer la tête' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Carré' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByRole('button', { name: 'Valider' })).toBeEnabled();
    await page.getByRole('button', { name: 'Valider' }).click();
    const blob = (await square)!;
    expect(blob.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(blob);
    expect(bitmap.width).toBe(400);
    expect(bitmap.height).toBe(400);
    // The centre straddles both halves: red on its left, blue on its right.
    const context = new OffscreenCanvas(400, 400).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r1, , b1] = context.getImageData(20, 200, 1, 1).data;
    const [r2, , b2] = context.getImageData(380, 200, 1, 1).data;
    expect([r1 > 200, b1 < 60, r2 < 60, b2 > 200]).toEqual([true, true, true, true]);
    expect(document.querySelector('[data-crop-page]')).toBeNull();

    const whole = cropper.crop(await landscapeJpeg(), options);
    await page.getByRole('button', { name: 'Originale' }).click();
    await expect.element(page.getByRole('button', { name: 'Originale' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Valider' }).click();
    const wide = await createImageBitmap((await whole)!);
    expect([wide.width, wide.height]).toEqual([600, 400]);
  });

  it('gives nothing when cancelled, and refuses a file that is no image before showing anything', async () => {
    const cropper = new BrowserImageCropper();
    const cancelled = cropper.crop(await landscapeJpeg(), options);
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(await cancelled).toBeNull();
    expect(document.querySelector('[data-crop-page]')).toBeNull();

    await expect(cropper.crop(new Blob(['pas une image'], { type: 'image/jpeg' }), options)).rejects.toBeInstanceOf(
      ImageDecodeError,
    );
    expect(document.querySelector('[data-crop-page]')).toBeNull();
  });

  it('crops the picture as it is shown, its EXIF orientation applied', async () => {
    const cropper = new BrowserImageCropper();
    const whole = cropper.crop(await rotatedJpeg(), options);
    await page.getByRole('button', { name: 'Originale' }).click();
    await expect.element(page.getByRole('button', { name: 'Originale' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Valider' }).click();
    const upright = await createImageBitmap((await whole)!);
    expect([upright.width, upright.height]).toEqual([400, 600]);
    // Turned a quarter clockwise, the red left half is now on top.
    const context = new OffscreenCanvas(400, 600).getContext('2d')!;
    context.drawImage(upright, 0, 0);
    const [r1, , b1] = context.getImageData(200, 20, 1, 1).data;
    const [r2, , b2] = context.getImageData(200, 580, 1, 1).data;
    expect([r1 > 200, b1 < 60, r2 < 60, b2 > 200]).toEqual([true, true, true, true]);
  });
});
