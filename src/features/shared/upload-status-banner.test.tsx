import { CssBaseline, ThemeProvider } from '@mui/material';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../../core/theme/app-theme';
import { MediaUploadJob } from '../../core/services/media-upload-job';
import { MediaUploadQueue, PENDING_JOBS_KEY } from '../../core/services/media-upload-queue';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { bannerContent, UPLOAD_HINT, UploadStatusBanner } from './upload-status-banner';

const idle = {
  activeCount: 0,
  lostCount: 0,
  failedCount: 0,
  lastError: null,
  videoCount: 0,
  videoIndex: 0,
  videoProgress: 0,
  photoCount: 0,
  photosDone: 0,
};

describe('bannerContent', () => {
  it.each([
    ['nothing to say', {}, { strip: 'none' }],
    [
      'one video',
      { activeCount: 1, videoCount: 1, videoIndex: 1, videoProgress: 0.425 },
      { strip: 'progress', label: 'Envoi de la vidéo… 43 %' },
    ],
    [
      'the second of three videos',
      { activeCount: 1, videoCount: 3, videoIndex: 2, videoProgress: 0.1, photoCount: 4, photosDone: 2 },
      { strip: 'progress', label: 'Envoi de la vidéo 2/3… 10 %' },
    ],
    [
      'photos',
      { activeCount: 1, photoCount: 4, photosDone: 1 },
      { strip: 'progress', label: 'Envoi des photos 1/4… 25 %' },
    ],
    [
      'one photo',
      { activeCount: 1, photoCount: 1, photosDone: 0 },
      { strip: 'progress', label: 'Envoi de la photo… 0 %' },
    ],
    [
      'one memory without counts',
      { activeCount: 1 },
      { strip: 'progress', label: 'Envoi du souvenir en cours…', fraction: null },
    ],
    [
      'two memories without counts',
      { activeCount: 2 },
      { strip: 'progress', label: 'Envoi de 2 souvenirs en cours…', fraction: null },
    ],
    ['progress before a failure', { activeCount: 1, failedCount: 2, lostCount: 1 }, { strip: 'progress' }],
    [
      'one lost memory',
      { lostCount: 1 },
      {
        strip: 'lost',
        text: "Un souvenir n'a pas reçu ses médias : les fichiers ne sont plus sur le téléphone. Rouvre-le et rajoute-les.",
      },
    ],
    [
      'two lost memories',
      { lostCount: 2 },
      {
        strip: 'lost',
        text: "2 souvenirs n'ont pas reçu leurs médias : les fichiers ne sont plus sur le téléphone. Rouvre-les et rajoute-les.",
      },
    ],
    [
      'a failure before the lost ones',
      { lostCount: 2, failedCount: 1, lastError: "Échec de l'envoi du mémo vocal" },
      { strip: 'failure', text: "Échec de l'envoi des médias — Échec de l'envoi du mémo vocal" },
    ],
    ['two failures', { failedCount: 2 }, { strip: 'failure', text: "Échec de l'envoi de 2 souvenirs" }],
  ])('%s', (_, state, expected) => {
    expect(bannerContent({ ...idle, ...state })).toMatchObject(expected);
  });
});

function renderBanner() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <div data-testid="host">
        <UploadStatusBanner />
      </div>
    </ThemeProvider>,
  );
}

describe('UploadStatusBanner', () => {
  beforeEach(async () => {
    installInProcessPlatform();
    await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
    MediaUploadQueue.resetForTests();
  });

  it('takes no room when the queue has nothing to say', async () => {
    const screen = await renderBanner();
    expect(screen.getByTestId('host').element().getBoundingClientRect().height).toBe(0);
  });

  it('announces memories whose files are gone until "Compris"', async () => {
    const jobs = ['m1', 'm2'].map((id) =>
      new MediaUploadJob({
        memoryId: id,
        notebookId: 'n1',
        ownerUid: 'u1',
        localPhotos: [`uploads/${id}.jpg`],
      }).toJson(),
    );
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify(jobs));
    const queue = MediaUploadQueue.instance;
    const screen = await renderBanner();
    await queue.restorePending();
    // The memories do not exist in this store, so their runs end at once.
    await queue.idle();
    await expect.element(screen.getByText(/^2 souvenirs n'ont pas reçu leurs médias/)).toBeVisible();
    const strip = screen.getByTestId('upload-banner');
    await expect.element(strip).toHaveAttribute('data-strip', 'lost');
    expect(getComputedStyle(strip.element()).backgroundColor).toBe('rgba(224, 100, 92, 0.1)');

    await screen.getByRole('button', { name: 'Compris' }).click();
    await expect.element(screen.getByTestId('upload-banner')).not.toBeInTheDocument();
    expect(queue.lostCount).toBe(0);
  });

  it('shows the progress strip while a job runs, then the failure strip with its retry', async () => {
    const queue = MediaUploadQueue.instance;
    // A memory the in-process store holds, whose only photo is missing from the device.
    const { doc, setDoc } = await import('../../platform/cloud-store');
    await setDoc(doc(platform().store, 'memories', 'm1'), { userId: 'u1', notebookId: 'n1', mediaKeys: [] });
    const screen = await renderBanner();
    queue.enqueue(new MediaUploadJob({ memoryId: 'm1', notebookId: 'n1', localPhotos: ['uploads/gone.jpg'] }));
    await expect.element(screen.getByTestId('upload-banner')).toHaveAttribute('data-strip', 'progress');
    await expect.element(screen.getByText(UPLOAD_HINT)).toBeVisible();
    await queue.idle();
    await expect
      .element(screen.getByText("Échec de l'envoi des médias — Échec de l'envoi de 1 photo(s)"))
      .toBeVisible();

    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await queue.idle();
    await expect.element(screen.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });
});
