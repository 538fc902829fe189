/*
 * Renders the avatar in a browser and reads the computed style of its initials circle, for a
 * person without a photo key, with an empty one, and with a key whose look-up yields no address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installInProcessPlatform } from '../../platform/in-process';
import { PersonAvatar } from './person-avatar';
import { PersonPhotoCache } from './person-photo-cache';

beforeEach(() => {
  installInProcessPlatform();
  // The cache lives in its module and outlasts a test, so an address found in one would otherwise
  // answer in the next.
  PersonPhotoCache._reset();
});

describe('PersonAvatar', () => {
  it.each([
    { label: ' léa ', color: '#C4714B', photoKey: null, text: 'LÉ', background: 'rgb(196, 113, 75)' },
    { label: 'Z', color: 'pas une couleur', photoKey: '', text: 'Z', background: 'rgb(232, 137, 107)' },
    // Signed out, the look-up of a photo finds nothing: the initials stay.
    { label: '  ', color: '#3A6B5C', photoKey: 'users/u/photos/p.jpg', text: '?', background: 'rgb(58, 107, 92)' },
  ])('draws $text on $background at its size', async ({ label, color, photoKey, text, background }) => {
    const screen = await render(<PersonAvatar label={label} color={color} photoKey={photoKey} size={50} />);
    const circle = screen.container.querySelector<HTMLElement>('[data-avatar="initials"]')!;
    await expect.element(circle).toHaveTextContent(text);
    const style = getComputedStyle(circle);
    // The font size follows the diameter: 50 × 0.36 = 18px. An unreadable colour shows as the
    // fallback, rgb(232, 137, 107).
    expect([
      style.backgroundColor,
      style.color,
      style.fontWeight,
      style.fontSize,
      style.width,
      style.borderRadius,
    ]).toEqual([background, 'rgb(255, 255, 255)', '700', '18px', '50px', '50%']);
  });
});
