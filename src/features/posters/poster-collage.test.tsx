import { CssBaseline, ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { buildPosterLayout } from '../../core/models/poster-template';
import { AppTheme } from '../../core/theme/app-theme';
import { CollagePreview, type CollagePreviewProps } from './poster-collage';

const photo = (n: number) => `/assets/welcome/m0${n}.jpg`;

function renderPreview(props: Partial<CollagePreviewProps> & { count: number; featuredSet?: number[] }) {
  const featured = new Set(props.featuredSet ?? []);
  const full: CollagePreviewProps = {
    layout: buildPosterLayout(props.count, featured),
    urls: Array.from({ length: props.count }, (_, i) => photo((i % 9) + 1)),
    aspectRatio: 210 / 297,
    featured,
    weakest: null,
    caption: '',
    hasMedia: false,
    onTapTile: () => {},
    ...props,
  };
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <div style={{ width: 300 }}>
        <CollagePreview {...full} />
      </div>
    </ThemeProvider>,
  );
}

const box = (el: Element) => el.getBoundingClientRect();

describe('CollagePreview', () => {
  it('places the tiles inside the top 91 % and the band in the bottom 9 %', async () => {
    const screen = await renderPreview({ count: 6, featuredSet: [1] });
    const preview = box(screen.getByTestId('collage-preview').element());
    const band = box(screen.getByTestId('collage-band').element());
    expect(band.top - preview.top).toBeCloseTo(preview.height * 0.91, 0);
    expect(band.bottom).toBeCloseTo(preview.bottom, 0);
    const tiles = [...screen.container.querySelectorAll('[data-testid^="collage-tile-"]')];
    expect(tiles).toHaveLength(6);
    for (const tile of tiles) {
      const r = box(tile);
      expect(r.top).toBeGreaterThanOrEqual(preview.top - 0.5);
      expect(r.bottom).toBeLessThanOrEqual(preview.top + preview.height * 0.91 + 0.5);
      expect(r.left).toBeGreaterThanOrEqual(preview.left - 0.5);
      expect(r.right).toBeLessThanOrEqual(preview.right + 0.5);
    }
  });

  it('marks a featured tile with a white border and star, the weakest with a red border and triangle', async () => {
    const screen = await renderPreview({ count: 3, featuredSet: [0], weakest: 2 });
    const featured = screen.getByTestId('collage-tile-0').element() as HTMLElement;
    const weakest = screen.getByTestId('collage-tile-2').element() as HTMLElement;
    const plain = screen.getByTestId('collage-tile-1').element() as HTMLElement;
    expect(getComputedStyle(featured).borderTopColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(featured).borderTopWidth).toBe('3px');
    expect(getComputedStyle(weakest).borderTopColor).toBe('rgb(224, 100, 92)');
    expect(getComputedStyle(plain).borderTopStyle).toBe('none');
    expect(featured.querySelector('[data-testid="tile-star"]')).not.toBeNull();
    expect(plain.querySelector('[data-testid="tile-star-outline"]')).not.toBeNull();
    expect(weakest.querySelector('[data-testid="tile-warning"]')).not.toBeNull();
    expect(featured.querySelector('[data-testid="tile-warning"]')).toBeNull();
  });

  it('shows the QR mark only with chosen media, and no star on a single photo', async () => {
    const withQr = await renderPreview({ count: 1, hasMedia: true, caption: '  Léa, 3 ans  ' });
    expect(withQr.container.querySelector('[data-testid="collage-qr"]')).not.toBeNull();
    await expect.element(withQr.getByTestId('collage-caption')).toHaveTextContent('Léa, 3 ans');
    expect(withQr.container.querySelector('[data-testid^="tile-star"]')).toBeNull();
    withQr.unmount();
    const without = await renderPreview({ count: 2, hasMedia: false });
    expect(without.container.querySelector('[data-testid="collage-qr"]')).toBeNull();
  });
});
