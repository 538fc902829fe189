/** The photo comment editor's logic: its fields, the text it answers, the drag rule and the frame's geometry (no UI). */
import { BookPhotoText, type CaptionFont } from '../../core/models/book-photo-text';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const TEXT_MAX = 200;
/** 1 cm in points: the inner margin of the text area, as the page prints it. */
export const CM_IN_POINTS = 28.346456692913385;
/** What the box may cover of the text area's width. */
export const BOX_WIDTH_SHARE = 0.8;
export const DRAG_SLOP = 3;
export const MIN_SCALE = 0.7;
export const MAX_SCALE = 2.2;

/** The text colours offered, in order, with the names the swatches are read by. */
export const TEXT_COLORS: ReadonlyArray<{ hex: string; name: string }> = [
  { hex: '#FFFFFF', name: 'Blanc' },
  { hex: '#2D2416', name: 'Brun foncé' },
  { hex: '#FAF6EE', name: 'Crème' },
  { hex: '#C4714B', name: 'Terracotta' },
  { hex: '#8FAE7A', name: 'Vert sauge' },
  { hex: '#B94A7A', name: 'Framboise' },
];

export const FONT_CHOICES: ReadonlyArray<{ key: CaptionFont; label: string }> = [
  { key: 'serif', label: 'Classique' },
  { key: 'sans', label: 'Moderne' },
  { key: 'script', label: 'Manuscrit' },
];

/** What the editor answers; closing it answers nothing. */
export class PhotoTextSaved {
  readonly kind = 'saved';
  /** The new text, or null to remove the photo's text. */
  constructor(readonly text: BookPhotoText | null) {}
}
export class PhotoRemoved {
  readonly kind = 'removed';
}
export class PhotoFeaturedToggled {
  readonly kind = 'featuredToggled';
}
export type PhotoEditResult = PhotoTextSaved | PhotoRemoved | PhotoFeaturedToggled;

/** What the editor opens with. */
export interface PhotoEditInput {
  current: BookPhotoText | null;
  featured: boolean;
  slot: BookPhotoSlot;
  defaultColor: string;
  defaultFont: string;
  defaultScale: number;
}

/** The WCAG relative luminance of a "#RRGGBB" colour, 0 to 1. */
export function relativeLuminance(hex: string): number {
  const digits = hex.replace('#', '');
  const channel = (i: number) => {
    const v = parseInt(digits.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return 0;
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** The box behind the text: dark under a light text, white otherwise. */
export function boxColorFor(textColor: string): string {
  return relativeLuminance(textColor) > 0.8 ? '#2D2416' : '#FFFFFF';
}

/** "FF" and the colour's digits, as the toolkit writes an opaque colour. */
export function hexOf(color: string): string {
  return `FF${color.replace('#', '')}`;
}

export interface FrameGeometry {
  /** The frame on screen, in screen units. */
  width: number;
  height: number;
  /** Screen units per point of the slot. */
  k: number;
  /** The 1 cm inner margin, in screen units. */
  margin: number;
  /** The text area (frame less the margin on every side), in screen units; not positive when too small. */
  areaWidth: number;
  areaHeight: number;
}

/** The slot's proportions fitted in the screen width less 16 by 66 % of its height. */
export function frameGeometry(slot: Pick<BookPhotoSlot, 'wPt' | 'hPt'>, screenWidth: number, screenHeight: number) {
  const w = slot.wPt > 0 ? slot.wPt : 1;
  const h = slot.hPt > 0 ? slot.hPt : 1;
  const maxW = Math.max(0, screenWidth - 16);
  const maxH = screenHeight * 0.66;
  let width = maxW;
  let height = (width * h) / w;
  if (height > maxH) {
    height = maxH;
    width = (height * w) / h;
  }
  const k = width / w;
  const margin = k * CM_IN_POINTS;
  return { width, height, k, margin, areaWidth: width - 2 * margin, areaHeight: height - 2 * margin } as FrameGeometry;
}

/** Where the photo is anchored in its frame, −1..1 on each axis: its focus, else top-centre for a portrait. */
export function cropAlignment(slot: Pick<BookPhotoSlot, 'focus' | 'isPortrait'>): { x: number; y: number } {
  if (slot.focus) return { x: slot.focus.alignX, y: slot.focus.alignY };
  return slot.isPortrait ? { x: 0, y: -1 } : { x: 0, y: 0 };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class PhotoEditState extends VersionedNotifier {
  readonly _textCtrl: { text: string };
  /** Whether the photo had a text when the editor opened. */
  readonly hadText: boolean;
  _color: string;
  _font: CaptionFont;
  _scale: number;
  _background: boolean;
  _x: number;
  _y: number;
  _panelShown = true;

  constructor(
    readonly input: PhotoEditInput,
    private readonly close: (result?: PhotoEditResult) => void,
  ) {
    super();
    const current = input.current;
    this.hadText = current !== null;
    this._textCtrl = { text: current?.text ?? '' };
    this._color = current?.color ?? input.defaultColor;
    this._font = BookPhotoText.normalizeFont(current ? current.font : input.defaultFont);
    this._scale = BookPhotoText.normalizeScale(current ? current.scale : input.defaultScale);
    this._background = current?.background ?? true;
    this._x = current?.x ?? 0.5;
    this._y = current?.y ?? (current?.position === 'top' ? 1 - 0.92 : 0.92);
  }

  private change(apply: () => void): void {
    apply();
    this.changed();
  }

  _setText(text: string): void {
    this.change(() => (this._textCtrl.text = text.slice(0, TEXT_MAX)));
  }

  _setFont(font: CaptionFont): void {
    this.change(() => (this._font = font));
  }

  _setScale(scale: number): void {
    this.change(() => (this._scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(scale * 10) / 10))));
  }

  _setColor(color: string): void {
    this.change(() => (this._color = color));
  }

  _toggleBackground(): void {
    this.change(() => (this._background = !this._background));
  }

  _togglePanel(): void {
    this.change(() => (this._panelShown = !this._panelShown));
  }

  /**
   * Moves the box by a pointer's move (screen units) within the text area; an axis where the box
   * fills the area does not move.
   */
  _dragBy(dx: number, dy: number, box: { width: number; height: number }, area: { width: number; height: number }) {
    this.change(() => {
      const freeX = area.width - box.width;
      const freeY = area.height - box.height;
      if (freeX > 0) this._x = clamp01(this._x + dx / freeX);
      if (freeY > 0) this._y = clamp01(this._y + dy / freeY);
    });
  }

  /** The text being edited, always placed by explicit x and y; null when the field is empty. */
  get _current(): BookPhotoText | null {
    const text = this._textCtrl.text.trim();
    if (text === '') return null;
    return new BookPhotoText({
      text,
      color: this._color,
      position: 'bottom',
      background: this._background,
      x: this._x,
      y: this._y,
      font: this._font,
      scale: this._scale,
    });
  }

  /** The style of the box as drawn now (also with an empty field, for the placeholder). */
  get _style(): BookPhotoText {
    return new BookPhotoText({ text: this._textCtrl.text, font: this._font, scale: this._scale, background: true });
  }

  get _mainLabel(): string {
    return this.hadText && this._textCtrl.text.trim() === '' ? 'Supprimer le commentaire' : 'Enregistrer';
  }

  get _featuredLabel(): string {
    return this.input.featured ? 'En petit' : 'En grand';
  }

  get _sizeLabel(): string {
    return `${Math.round(this._scale * 100)} %`;
  }

  get _boxColor(): string {
    return boxColorFor(this._color);
  }

  _save(): void {
    this.close(new PhotoTextSaved(this._current));
  }

  _remove(): void {
    this.close(new PhotoRemoved());
  }

  _toggleFeatured(): void {
    this.close(new PhotoFeaturedToggled());
  }

  _dismiss(): void {
    this.close(undefined);
  }
}
