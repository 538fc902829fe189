import { CssBaseline, ThemeProvider } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import type { MediaPickerPort, PickRequest } from '../../platform/picker/media-picker';
import type { MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';
import { EditMediaSection, openMediaViewer, showInfoDialog, showMediaSourceSheet } from './memory-media-section';

/** A gallery whose answer waits until the test releases it. */
class HeldPicker implements MediaPickerPort {
  release: () => void = () => {};
  files: File[] = [];
  async pick(_request: PickRequest): Promise<File[]> {
    await new Promise<void>((resolve) => (this.release = resolve));
    return this.files;
  }
}

async function jpeg(colour: string): Promise<File> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 1600, 1200);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg' })], `${colour}.jpg`, { type: 'image/jpeg' });
}

function Section({ state, creation }: { state: MemoryCreateState; creation: boolean }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <EditMediaSection state={state} creation={creation} />;
}

let picker: HeldPicker;

async function renderSection(creation: boolean, memoryId: string | null = null) {
  const ui: MemoryCreateUi = {
    mounted: () => true,
    go: () => {},
    showSnackBar: () => {},
    afterFirstFrame: (fn) => fn(),
    showTagPicker: async () => undefined,
    showFlexibleDateSheet: async () => undefined,
    showExactDatePicker: async () => undefined,
    showMediaSourceSheet,
    showInfoDialog,
    openMediaViewer,
  };
  const state = new MemoryCreateState({ memoryId, openImport: false, takeShared: false, initialTagId: null }, ui);
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <Section state={state} creation={creation} />
      <ModalHost />
    </ThemeProvider>,
  );
  return { state, screen };
}

beforeEach(() => {
  picker = new HeldPicker();
  installInProcessPlatform({ picker });
});
afterEach(() => closeAllModals());

describe('EditMediaSection', () => {
  it('shows the tall empty box, then the add and spinner tiles while busy, then the tiles with their thumbnails', async () => {
    const { state, screen } = await renderSection(true);
    const empty = screen.container.querySelector<HTMLElement>('[data-empty-media]')!;
    expect(empty.getBoundingClientRect().height).toBeCloseTo(window.innerHeight * 0.45, 0);
    await expect.element(screen.getByText("Jusqu'à 600 vidéos de 3 min.", { exact: false })).toBeVisible();

    await screen.getByRole('button', { name: /Ajouter photos & vidéos/ }).click();
    await page.getByText('Choisir dans la galerie').click();
    await expect.element(screen.getByText('Import de tes médias en cours…')).toBeVisible();
    expect(screen.container.querySelector('[data-spinner-tile]')).not.toBeNull();
    expect(screen.container.querySelector('[data-empty-media]')).toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Ajouter', exact: true })).toBeVisible();

    picker.files = [await jpeg('#3a7bd5'), await jpeg('#d5803a'), await jpeg('#2f9e44')];
    picker.release();
    await expect.poll(() => state._busy).toBe(false);
    await expect.element(screen.getByText('📸  Photos & vidéos · 3')).toBeVisible();
    await expect
      .poll(() => [...screen.container.querySelectorAll<HTMLImageElement>('[data-media-tile] img')].length)
      .toBe(3);
    const images = [...screen.container.querySelectorAll<HTMLImageElement>('[data-media-tile] img')];
    await expect.poll(() => images.every((img) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The first tile is decoded at 1080 px, the others at 400 px.
    expect(images.map((img) => img.naturalWidth)).toEqual([1080, 400, 400]);
    const removedUrl = images[2].src;

    await screen.getByRole('button', { name: 'Retirer' }).nth(2).click();
    await expect.element(screen.getByText('📸  Photos & vidéos · 2')).toBeVisible();
    expect(state._localPhotos).toHaveLength(2);
    // The removed tile's object address is released with it.
    await expect(fetch(removedUrl)).rejects.toThrow();
  });

  it('keeps the edit form’s empty box while busy, and no cross on another account’s stored photos', async () => {
    await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
    const { state, screen } = await renderSection(false, 'm1');
    await screen.getByRole('button', { name: /Ajouter photos & vidéos/ }).click();
    await page.getByText('Choisir dans la galerie').click();
    await expect.element(screen.getByText('Import de tes médias en cours…')).toBeVisible();
    expect(screen.container.querySelector('[data-empty-media]')).not.toBeNull();
    expect(screen.container.querySelector('[data-spinner-tile]')).toBeNull();
    picker.release();
    await expect.poll(() => state._busy).toBe(false);

    state._setState(() => {
      state._ownerId = 'someone-else';
      state._existingPhotoUrls = ['data:image/gif;base64,R0lGODlhAQABAAAAACw='];
    });
    await expect.element(screen.getByText('📸  Photos & vidéos · 1')).toBeVisible();
    expect(screen.container.querySelectorAll('[aria-label="Retirer"]')).toHaveLength(0);
  });
});
