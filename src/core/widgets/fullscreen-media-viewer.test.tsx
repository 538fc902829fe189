import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { closeAllModals, ModalHost } from '../../main/modal';
import { currentNav, go, navigationSettled, pop, push } from '../../main/navigation';
import { createBrowserHistoryRouter, HistoryRouterProvider, type HistoryRouter } from '../../main/history-router';
import { OVERLAY_MARK } from '../../main/overlay-mark';
import { attachRouter, pageRoutes } from '../../main/router';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { loadMediabunny } from '../../platform/video/mediabunny-loader';
import { AppTheme } from '../theme/app-theme';
import { FullscreenMedia, MediaFullscreenViewer, type MediaFullscreenViewerProps } from './fullscreen-media-viewer';

/** A picture drawn on a canvas, as a PNG file. */
async function picture(width: number, height: number, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** A silent WebM clip of a moving square, drawn on a canvas. */
async function clip(width: number, height: number, seconds: number): Promise<Blob> {
  const mb = await loadMediabunny();
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.WebMOutputFormat(), target });
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const source = new mb.CanvasSource(canvas, { codec: 'vp8', bitrate: 1e6 });
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  const frames = seconds * 30;
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = '#203040';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffcc00';
    ctx.fillRect((i * width) / frames, height / 3, width / 8, height / 3);
    await source.add(i / 30, 1 / 30);
  }
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/webm' });
}

let photos: Blob[];
let landscapeClip: Blob;
let portraitClip: Blob;

beforeAll(async () => {
  photos = await Promise.all(['#c0392b', '#27ae60', '#2980b9', '#8e44ad'].map((c) => picture(800, 600, c)));
  landscapeClip = await clip(320, 180, 3);
  portraitClip = await clip(180, 320, 1);
}, 60_000);

beforeEach(() => {
  installInProcessPlatform();
});

afterEach(() => closeAllModals());

async function show(props: Partial<MediaFullscreenViewerProps> & { items: FullscreenMedia[] }) {
  let closed = 0;
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <MediaFullscreenViewer onClose={() => closed++} {...props} />
    </ThemeProvider>,
  );
  return { screen, closedCount: () => closed };
}

const pager = () => document.querySelector<HTMLElement>('[data-testid="viewer-pager"]')!;
const page = (i: number) => document.querySelector<HTMLElement>(`[data-testid="viewer-page-${i}"]`)!;
const dots = () => [...document.querySelectorAll<HTMLElement>('[data-testid="viewer-dots"] > *')];
const currentDot = () => dots().findIndex((d) => d.dataset.current === 'true');

/** Swipes the pager to an item as a finger would leave it: scrolled by whole pages. */
function scrollTo(index: number) {
  const el = pager();
  el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
  el.dispatchEvent(new Event('scroll'));
}

async function swipeTo(index: number) {
  scrollTo(index);
  await expect.poll(currentDot).toBe(index);
}

const photoItems = () => photos.map((p) => FullscreenMedia.photoFile(p));

describe('FullscreenMedia', () => {
  it.each([
    ['photoFile', FullscreenMedia.photoFile('tmp/a.jpg'), false, true, 'tmp/a.jpg', null],
    ['photoUrl', FullscreenMedia.photoUrl('https://x/a.jpg'), false, false, null, 'https://x/a.jpg'],
    ['videoFile', FullscreenMedia.videoFile('tmp/v.mp4'), true, true, 'tmp/v.mp4', null],
    ['videoUrl', FullscreenMedia.videoUrl('https://x/v.mp4'), true, false, null, 'https://x/v.mp4'],
    ['videoUrl without an address', FullscreenMedia.videoUrl(null), true, false, null, null],
  ])('%s', (_name, item, isVideo, isLocal, localPath, url) => {
    expect(item).toMatchObject({ isVideo, isLocal, localPath, url });
  });
});

describe('MediaFullscreenViewer pages and position', () => {
  it('opens on the initial item and follows the pager, with dots and the bottom action of the item on screen', async () => {
    const chosen = new Set<number>();
    await show({
      items: photoItems(),
      initialIndex: 2,
      bottomAction: (index, refresh) => (
        <Button
          onClick={() => {
            chosen.add(index);
            refresh();
          }}
        >
          {chosen.has(index) ? `Photo ${index + 1} choisie` : `Choisir la photo ${index + 1}`}
        </Button>
      ),
    });

    await expect.poll(currentDot).toBe(2);
    expect(dots()).toHaveLength(4);
    expect(pager().scrollLeft).toBe(2 * pager().clientWidth);
    const widths = dots().map((d) => getComputedStyle(d).height + ' ' + d.dataset.current);
    expect(widths[0]).toBe('6px false');

    // The action is rebuilt for the item on screen, and by its own refresh.
    const action = document.querySelector<HTMLElement>('[data-testid="viewer-bottom-action"]')!;
    expect(getComputedStyle(action).bottom).toBe('52px');
    await userEvent.click(action.querySelector('button')!);
    expect(action.textContent).toBe('Photo 3 choisie');

    await swipeTo(0);
    expect(action.textContent).toBe('Choisir la photo 1');
    await swipeTo(3);
    expect(action.textContent).toBe('Choisir la photo 4');
    // The current dot widens to 18 points.
    await expect.poll(() => getComputedStyle(dots()[3]).width).toBe('18px');
  });

  it.each([
    [13, '1 / 13', 0],
    [12, null, 12],
  ])('%i items show the counter %s or %i dots', async (count, counter, dotCount) => {
    const items = Array.from({ length: count }, (_, i) => FullscreenMedia.photoFile(photos[i % photos.length]));
    await show({ items });
    const text = document.querySelector('[data-testid="viewer-counter"]');
    expect(text?.textContent ?? null).toBe(counter);
    expect(dots()).toHaveLength(dotCount);
    if (counter) {
      scrollTo(12);
      await expect.poll(() => document.querySelector('[data-testid="viewer-counter"]')?.textContent).toBe('13 / 13');
    }
  });

  it('shows neither dots nor counter for a single item, and its bottom action sits 28 points from the bottom', async () => {
    await show({ items: [photoItems()[0]], bottomAction: () => <Button>Garder</Button> });
    expect(document.querySelector('[data-testid="viewer-counter"]')).toBeNull();
    expect(document.querySelector('[data-testid="viewer-dots"]')).toBeNull();
    const action = document.querySelector<HTMLElement>('[data-testid="viewer-bottom-action"]')!;
    expect(getComputedStyle(action).bottom).toBe('28px');
  });

  it('closes with the cross', async () => {
    const { screen, closedCount } = await show({ items: photoItems() });
    await screen.getByRole('button', { name: 'Fermer' }).click();
    expect(closedCount()).toBe(1);
  });

  it('open pushes nothing for an empty list, and a full-screen page until closed otherwise', async () => {
    const screen = await render(
      <ThemeProvider theme={AppTheme.light}>
        <ModalHost />
      </ThemeProvider>,
    );
    const entries = history.length;
    await MediaFullscreenViewer.open([]);
    expect(document.querySelector('[data-testid="viewer-pager"]')).toBeNull();
    expect(history.length).toBe(entries);

    let done = false;
    const opened = MediaFullscreenViewer.open(photoItems(), { initialIndex: 1 }).then(() => (done = true));
    await expect.poll(currentDot).toBe(1);
    const rect = pager().getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([window.innerWidth, window.innerHeight]);
    expect(done).toBe(false);
    await screen.getByRole('button', { name: 'Fermer' }).click();
    await opened;
    expect(done).toBe(true);
  });
});

describe('MediaFullscreenViewer and the browser back button', () => {
  const startAddress = location.pathname + location.search;
  let router: HistoryRouter;
  let detach: () => void;
  let mounts: Record<string, number>;

  function Page({ name }: { name: string }) {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, [name]);
    return <div>{name}</div>;
  }

  beforeEach(async () => {
    mounts = {};
    // The pages of the app's routes need an account.
    await inProcessAuth().signInAs({ uid: 'u1' });
    router = createBrowserHistoryRouter(
      pageRoutes([
        { path: '/viewer-a', render: () => <Page name="a" /> },
        { path: '/viewer-b', render: () => <Page name="b" /> },
        { path: '*', render: () => null },
      ]),
    );
    detach = attachRouter(router, () => {});
    await render(
      <ThemeProvider theme={AppTheme.light}>
        <HistoryRouterProvider router={router} />
        <ModalHost />
      </ThemeProvider>,
    );
    go('/viewer-a');
    void push('/viewer-b');
    await navigationSettled();
    await expect.poll(() => router.state.location.pathname).toBe('/viewer-b');
    // Pages are drawn as a transition, after the address changed.
    await expect.poll(() => mounts.b).toBe(1);
  });

  afterEach(() => {
    closeAllModals();
    detach();
    router.dispose();
    history.replaceState(null, '', startAddress);
  });

  const viewerShown = () => document.querySelector('[data-testid="viewer-pager"]') !== null;

  it('closes the viewer and leaves the page under it in place', async () => {
    let closed = false;
    const opened = MediaFullscreenViewer.open(photoItems()).then(() => (closed = true));
    await expect.poll(viewerShown).toBe(true);
    history.back();
    await opened;
    expect(closed).toBe(true);
    await expect.poll(viewerShown).toBe(false);
    expect(router.state.location.pathname).toBe('/viewer-b');
    expect(currentNav()?.depth).toBe(1);
    expect(mounts.b).toBe(1);

    // The next back leaves the page, as without the viewer.
    history.back();
    await expect.poll(() => router.state.location.pathname).toBe('/viewer-a');
  });

  it('takes its history entry away when closed with the cross, so that the page pops in one step', async () => {
    const opened = MediaFullscreenViewer.open(photoItems(), { initialIndex: 2 });
    await expect.poll(viewerShown).toBe(true);
    document.querySelector<HTMLElement>('[aria-label="Fermer"]')!.click();
    await opened;
    expect((history.state as Record<string, unknown>)[OVERLAY_MARK]).toBeUndefined();
    pop();
    await navigationSettled();
    expect(router.state.location.pathname).toBe('/viewer-a');
    expect(currentNav()?.depth).toBe(0);
    expect(mounts.b).toBe(1);
  });

  it('closes when the app moves to another page', async () => {
    const opened = MediaFullscreenViewer.open(photoItems());
    await expect.poll(viewerShown).toBe(true);
    void push('/viewer-a');
    await opened;
    await expect.poll(viewerShown).toBe(false);
    expect(router.state.location.pathname).toBe('/viewer-a');
  });
});

describe('MediaFullscreenViewer photos', () => {
  it('shows a photo of the app files by its path, and a broken image for an address that fails', async () => {
    await platform().files.write('tmp/vert.png', photos[1]);
    await show({
      items: [
        FullscreenMedia.photoFile('tmp/vert.png'),
        FullscreenMedia.photoUrl(`${location.origin}/no-such-photo.png`),
      ],
    });
    const first = page(0).querySelector('img')!;
    // A loaded machine can take seconds to answer the missing address.
    await expect.poll(() => first.naturalWidth, { timeout: 15_000 }).toBe(800);
    expect(getComputedStyle(first).objectFit).toBe('contain');
    await expect
      .poll(() => page(1).querySelector('[aria-label="Image indisponible"]'), { timeout: 15_000 })
      .not.toBeNull();
  });

  /** Sends pointer events to the photo on screen, positions from its centre. */
  function pointers(target: HTMLElement) {
    const rect = target.getBoundingClientRect();
    const at = (x: number, y: number) => ({
      clientX: rect.left + rect.width / 2 + x,
      clientY: rect.top + rect.height / 2 + y,
    });
    const send = (type: string, id: number, x: number, y: number) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          pointerId: id,
          pointerType: 'touch',
          bubbles: true,
          isPrimary: id === 1,
          ...at(x, y),
        }),
      );
    return {
      pinch(fromGap: number, toGap: number) {
        send('pointerdown', 1, -fromGap / 2, 0);
        send('pointerdown', 2, fromGap / 2, 0);
        for (let step = 1; step <= 4; step++) {
          const gap = fromGap + ((toGap - fromGap) * step) / 4;
          send('pointermove', 1, -gap / 2, 0);
          send('pointermove', 2, gap / 2, 0);
        }
        send('pointerup', 1, -toGap / 2, 0);
        send('pointerup', 2, toGap / 2, 0);
      },
      tap(x = 0, y = 0) {
        send('pointerdown', 1, x, y);
        send('pointerup', 1, x, y);
      },
      drag(dx: number, dy: number) {
        send('pointerdown', 1, 0, 0);
        send('pointermove', 1, dx / 2, dy / 2);
        send('pointermove', 1, dx, dy);
        send('pointerup', 1, dx, dy);
      },
    };
  }

  const zoomOf = (el: HTMLElement) => Number(el.dataset.zoom);

  it('zooms with two fingers between 1× and 4×, and a zoomed photo holds the pager still', async () => {
    await show({ items: photoItems() });
    const photo = page(0).querySelector<HTMLElement>('[data-testid="viewer-photo"]')!;
    await expect.poll(() => photo.dataset.status).toBe('loaded');
    const fingers = pointers(photo);

    fingers.pinch(100, 250);
    await expect.poll(() => zoomOf(photo)).toBeCloseTo(2.5, 2);
    expect(getComputedStyle(pager()).overflowX).toBe('hidden');
    fingers.pinch(50, 400);
    await expect.poll(() => zoomOf(photo)).toBe(4);
    fingers.pinch(400, 20);
    await expect.poll(() => zoomOf(photo)).toBe(1);
    await expect.poll(() => getComputedStyle(pager()).overflowX).toBe('auto');
  });

  it('zooms in and back out with a double tap, and pans a zoomed photo no further than its edges', async () => {
    await show({ items: photoItems() });
    const photo = page(0).querySelector<HTMLElement>('[data-testid="viewer-photo"]')!;
    await expect.poll(() => photo.dataset.status).toBe('loaded');
    const img = photo.querySelector('img')!;
    const fingers = pointers(photo);

    fingers.tap();
    fingers.tap();
    await expect.poll(() => zoomOf(photo)).toBe(2);

    // A 800 × 600 photo fitted to the page's width: at 2× it overhangs half a page width on each side.
    fingers.drag(5000, 0);
    const width = photo.clientWidth;
    await expect.poll(() => new DOMMatrix(getComputedStyle(img).transform).e).toBeCloseTo(width / 2, 0);
    // Fitted it is shorter than the page, and 2× still is: it does not move down.
    expect(new DOMMatrix(getComputedStyle(img).transform).f).toBe(0);

    fingers.tap();
    fingers.tap();
    await expect.poll(() => zoomOf(photo)).toBe(1);
    expect(new DOMMatrix(getComputedStyle(img).transform).e).toBe(0);
  });

  it('goes back to the fitted size when the pager leaves a zoomed photo', async () => {
    await show({ items: photoItems() });
    const photo = page(0).querySelector<HTMLElement>('[data-testid="viewer-photo"]')!;
    await expect.poll(() => photo.dataset.status).toBe('loaded');
    const fingers = pointers(photo);
    fingers.tap();
    fingers.tap();
    await expect.poll(() => zoomOf(photo)).toBe(2);
    // Zoomed, the pager does not scroll; it can be moved by the app only.
    pager().style.overflowX = 'auto';
    await swipeTo(1);
    await expect.poll(() => zoomOf(page(0).querySelector<HTMLElement>('[data-testid="viewer-photo"]')!)).toBe(1);
  });
});

describe('MediaFullscreenViewer videos', () => {
  const videoOf = (i: number) => page(i).querySelector('video')!;

  it('plays a video at once at its aspect ratio, toggles with a tap and seeks along its bar', async () => {
    await show({ items: [FullscreenMedia.videoFile(landscapeClip), FullscreenMedia.videoFile(portraitClip)] });
    const video = videoOf(0);
    await expect.poll(() => video.readyState).toBeGreaterThanOrEqual(1);
    await expect.poll(() => !video.paused).toBe(true);
    const box = page(0).querySelector<HTMLElement>('[data-testid="viewer-video-box"]')!;
    const rect = box.getBoundingClientRect();
    expect(rect.width / rect.height).toBeCloseTo(16 / 9, 1);
    // The icon follows the element's play event, which a loaded machine delivers a little later.
    await expect.poll(() => page(0).querySelector('[data-testid="viewer-play-icon"]')).toBeNull();

    await userEvent.click(page(0).querySelector('[data-testid="viewer-video"]')!);
    await expect.poll(() => video.paused).toBe(true);
    await expect.poll(() => page(0).querySelector('[data-testid="viewer-play-icon"]')).not.toBeNull();

    // The bar seeks and leaves the play state as it is.
    const slider = page(0).querySelector<HTMLInputElement>('input[type="range"]')!;
    expect(slider.getAttribute('aria-label')).toBe('Position de lecture');
    slider.focus();
    await userEvent.keyboard('{End}');
    await expect.poll(() => video.currentTime).toBeGreaterThan(2.5);
    expect(video.paused).toBe(true);
    await userEvent.keyboard('{Home}');
    await expect.poll(() => video.currentTime).toBe(0);

    await userEvent.click(page(0).querySelector('[data-testid="viewer-video"]')!);
    await expect.poll(() => video.paused).toBe(false);

    // A portrait video takes its own shape, no taller than the page.
    await swipeTo(1);
    const portrait = page(1).querySelector<HTMLElement>('[data-testid="viewer-video-box"]')!;
    await expect.poll(() => videoOf(1).readyState).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => portrait.getBoundingClientRect().width / portrait.getBoundingClientRect().height)
      .toBeCloseTo(9 / 16, 1);
    expect(portrait.getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight + 0.5);
  });

  it('pauses a playing video when swiped away, and does not restart it on the way back', async () => {
    await show({ items: [FullscreenMedia.videoFile(landscapeClip), FullscreenMedia.photoFile(photos[0])] });
    const video = videoOf(0);
    await expect.poll(() => !video.paused).toBe(true);
    await swipeTo(1);
    await expect.poll(() => video.paused).toBe(true);
    await swipeTo(0);
    expect(videoOf(0)).toBe(video);
    await new Promise((r) => setTimeout(r, 200));
    expect(video.paused).toBe(true);
  });

  it('starts a neighbouring video that loaded ahead only once it is swiped to', async () => {
    await show({ items: [FullscreenMedia.photoFile(photos[0]), FullscreenMedia.videoFile(landscapeClip)] });
    const video = videoOf(1);
    await expect.poll(() => video.readyState).toBeGreaterThanOrEqual(1);
    expect(video.paused).toBe(true);
    await swipeTo(1);
    await expect.poll(() => video.paused).toBe(false);
  });

  it('shows "Vidéo indisponible" for a stored video without an address, with no player', async () => {
    const { screen } = await show({ items: [FullscreenMedia.videoUrl(null)] });
    await expect.element(screen.getByText('Vidéo indisponible')).toBeVisible();
    expect(document.querySelector('video')).toBeNull();
  });

  it('shows an error icon for a video that cannot be read, and releases players of pages that are gone', async () => {
    const broken = new Blob([new TextEncoder().encode('pas une vidéo')], { type: 'video/mp4' });
    await platform().files.write('tmp/clip.webm', landscapeClip);
    await show({
      items: [
        FullscreenMedia.videoFile(broken),
        FullscreenMedia.photoFile(photos[0]),
        FullscreenMedia.photoFile(photos[1]),
        FullscreenMedia.videoFile('tmp/clip.webm'),
      ],
    });
    await expect.poll(() => page(0).querySelector('[aria-label="Vidéo illisible"]')).not.toBeNull();

    await swipeTo(3);
    const video = videoOf(3);
    await expect.poll(() => !video.paused).toBe(true);
    await swipeTo(1);
    // Two pages away its page is gone and its player released.
    await expect.poll(() => page(3).querySelector('video')).toBeNull();
    expect(video.paused).toBe(true);
    expect(video.getAttribute('src')).toBeNull();
  });
});
