/** What a photo page draws over its photos: texts written on photos, the memory's caption and the QR badges. */
import { BookPhotoText, type BookPhotoTextFields } from '../../models/book-photo-text';
import { HeartQr, type QrPen } from '../heart-qr';
import {
  box,
  cutText,
  drawable,
  drawText,
  GREY,
  INK,
  lineHeight,
  MARGIN,
  textHeight,
  textWidth,
  wrappedWidth,
  WHITE,
  type Rgb,
  type TextStyle,
} from './book-layout';
import type { PdfKitDocument } from './pdfkit-loader';

const REGULAR = 'PlayfairDisplay-Regular.ttf';
const BOLD = 'PlayfairDisplay-Bold.ttf';
const SANS = 'DMSans-Regular.ttf';
const PAGE_W = 595.275590551181;
const PAGE_H = 841.8897637795275;
export const BADGE_QR_SIDE = 56;
/** 8 points right of the caption box, which ends 0.42 of the page width from the right edge. */
const RIGHT_OF_CAPTION = 353.259842519685;
const MIN_TOP_SPAN = 170.07874015748033;
const MIN_SPAN = 85.03937007874016;
const CAPTION_CHARS = 150;

export interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PhotoCaptionJob {
  dateLabel: string;
  title: string | null;
  text: string | null;
}

export interface PhotoBadgesJob {
  watchUrl: string | null;
  videoCount: number;
  listenUrl: string | null;
}

/** What a photo page carries besides its photos, as plain data. */
export interface PhotoPageOverlay {
  cells: Cell[];
  /** The text written on each cell's photo, or null. */
  texts: (BookPhotoTextFields | null)[];
  caption: PhotoCaptionJob | null;
  badges: PhotoBadgesJob | null;
  /** The three fonts of texts on photos are in the document. */
  textFonts: boolean;
}

const TEXT_FONT_FILES = { serif: 'Fraunces.ttf', sans: 'Outfit.ttf', script: 'Caveat.ttf' } as const;

/** Badge reserve: the height the badges take at the bottom left (0, 68 or 140). */
export function badgeReserve(badges: PhotoBadgesJob | null): number {
  if (!badges) return 0;
  const n = (badges.watchUrl ? 1 : 0) + (badges.listenUrl ? 1 : 0);
  return n === 2 ? 140 : n === 1 ? 68 : 0;
}

/** A colour text ("#RRGGBB" or "RRGGBB") as RGB fractions; white when it does not read as six hex digits. */
export function _hexToPdf(color: string | null | undefined): Rgb {
  const hex = (color ?? '').trim().replace(/#/g, '');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return WHITE;
  const n = parseInt(hex, 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

/** WCAG relative luminance. */
export function luminance(rgb: Rgb): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(rgb[0]) + 0.7152 * lin(rgb[1]) + 0.0722 * lin(rgb[2]);
}

/** A free position (0..1 on each axis, clamped) as an alignment from −1 to 1. */
export function photoTextAlignment(x: number, y: number): { x: number; y: number } {
  const c = (v: number) => Math.min(1, Math.max(0, v));
  return { x: c(x) * 2 - 1, y: c(y) * 2 - 1 };
}

/** Where a text on a photo goes: its area, its alignment in it, its widest width and its line budget height. */
export interface PhotoTextPlace {
  area: Cell;
  /** −1..1 on each axis. */
  align: { x: number; y: number };
  maxWidth: number;
  linesHeight: number;
}

/** Where `_photoTextBox` puts a text in its cell, or null when it draws nothing. */
export function photoTextPlace(
  text: BookPhotoTextFields,
  cell: Cell,
  hasCaption: boolean,
  reserve: number,
  labelHeight: number,
): PhotoTextPlace | null {
  const { x, y, w, h } = cell;
  if (text.x != null && text.y != null) {
    const area = { x: x + MARGIN, y: y + MARGIN, w: w - 2 * MARGIN, h: h - 2 * MARGIN };
    if (area.w <= 0 || area.h <= 0) return null;
    return { area, align: photoTextAlignment(text.x, text.y), maxWidth: area.w * 0.8, linesHeight: area.h };
  }
  let left = x + MARGIN;
  const right = x + w - MARGIN;
  let position = text.position === 'top' ? 'top' : 'bottom';
  if (position === 'top' && y < 0.5 && hasCaption) {
    left = Math.max(left, RIGHT_OF_CAPTION);
    if (right - left < MIN_TOP_SPAN) {
      position = 'bottom';
      left = x + MARGIN;
    }
  }
  const span = right - left;
  if (span < MIN_SPAN) return null;
  const linesHeight = h - 2 * MARGIN;
  if (position === 'top') {
    return {
      area: { x: left, y: y + MARGIN, w: span, h: labelHeight },
      align: { x: 0, y: -1 },
      maxWidth: span,
      linesHeight,
    };
  }
  let e = MARGIN;
  if (y + h > PAGE_H - 0.5) e = Math.max(16, x < 0.5 ? reserve : 0) + MARGIN + 6;
  return {
    area: { x: left, y: y + h - e - labelHeight, w: span, h: labelHeight },
    align: { x: 0, y: 1 },
    maxWidth: span,
    linesHeight,
  };
}

/** Draws one text written on a photo (`_photoTextBox` with its `_photoTextLabel`). */
function drawPhotoText(
  doc: PdfKitDocument,
  fields: BookPhotoTextFields,
  cell: Cell,
  hasCaption: boolean,
  reserve: number,
  textFonts: boolean,
): void {
  const model = new BookPhotoText(fields);
  const color = _hexToPdf(fields.color);
  const font = textFonts ? TEXT_FONT_FILES[BookPhotoText.normalizeFont(fields.font)] : REGULAR;
  const style: TextStyle = { font, size: model.sizeFactor * 14, color, lineGap: 2 };
  const text = drawable(doc, style, fields.text.trim());
  if (!text) return;
  const padX = fields.background ? model.padFactor * 10 : 0;
  const padY = fields.background ? model.padFactor * 6 : 0;
  // The line budget depends on the height the place gives; the label's own height only places it.
  const probe = photoTextPlace(fields, cell, hasCaption, reserve, 0);
  if (!probe) return;
  const maxLines = model.lineCapacity(probe.linesHeight);
  const textW = Math.max(1, wrappedWidth(doc, style, text, probe.maxWidth - 2 * padX) + 0.5);
  const textH = textHeight(doc, style, text, { width: textW, maxLines });
  const labelW = textW + 2 * padX;
  const labelH = textH + 2 * padY;
  const place = photoTextPlace(fields, cell, hasCaption, reserve, labelH)!;
  const fx = (place.align.x + 1) / 2;
  const fy = (place.align.y + 1) / 2;
  const lx = place.area.x + (place.area.w - labelW) * fx;
  const ly = place.area.y + (place.area.h - labelH) * fy;
  if (fields.background) box(doc, lx, ly, labelW, labelH, luminance(color) > 0.8 ? INK : WHITE);
  drawText(doc, style, text, lx + padX, ly + padY, { width: textW, align: 'center', maxLines });
}

/** The white caption box at the page's top left: date label, title and the text's first 150 characters. */
function drawCaption(doc: PdfKitDocument, accent: Rgb, caption: PhotoCaptionJob): void {
  const left = MARGIN;
  const width = PAGE_W - MARGIN - 250.01574803149603;
  const date: TextStyle = { font: REGULAR, size: 8.5, color: accent };
  const title: TextStyle = { font: BOLD, size: 11.5, color: INK, characterSpacing: 0.2 };
  const body: TextStyle = { font: SANS, size: 9.5, color: INK, lineGap: 2.5 };
  const titleText = drawable(doc, title, caption.title ?? '');
  const bodyText = drawable(doc, body, cutText((caption.text ?? '').trim(), CAPTION_CHARS));
  const dateText = drawable(doc, date, caption.dateLabel);
  const padY = caption.title || caption.text ? 10 : 7;
  const innerW = width - 28;
  let h = lineHeight(doc, date);
  if (titleText) h += 3 + textHeight(doc, title, titleText, { width: innerW });
  if (bodyText) h += 4 + textHeight(doc, body, bodyText, { width: innerW });
  box(doc, left, MARGIN, width, h + 2 * padY, WHITE);
  let y = MARGIN + padY;
  y += drawText(doc, date, dateText, left + 14, y, { width: innerW });
  if (titleText) y += 3 + drawText(doc, title, titleText, left + 14, y + 3, { width: innerW });
  if (bodyText) drawText(doc, body, bodyText, left + 14, y + 4, { width: innerW });
}

/** One badge: the code of the address, then its label over its sub-label, in a white box with its bottom at `bottom`. */
function drawBadge(doc: PdfKitDocument, accent: Rgb, url: string, label: string, sub: string, bottom: number): void {
  const labelStyle: TextStyle = { font: BOLD, size: 7.5, color: accent };
  const subStyle: TextStyle = { font: REGULAR, size: 6.5, color: GREY };
  const textW = Math.max(textWidth(doc, labelStyle, label), textWidth(doc, subStyle, sub));
  const w = 6 + BADGE_QR_SIDE + 6 + textW + 8;
  const h = 6 + BADGE_QR_SIDE + 6;
  const x = MARGIN;
  const y = bottom - h;
  box(doc, x, y, w, h, WHITE);
  HeartQr.build(doc as unknown as QrPen, url, x + 6, y + 6, BADGE_QR_SIDE);
  const colH = lineHeight(doc, labelStyle) + 1 + lineHeight(doc, subStyle);
  const ty = y + 6 + (BADGE_QR_SIDE - colH) / 2;
  const tx = x + 6 + BADGE_QR_SIDE + 6;
  drawText(doc, labelStyle, label, tx, ty, { oneLine: true });
  drawText(doc, subStyle, sub, tx, ty + lineHeight(doc, labelStyle) + 1, { oneLine: true });
}

/** Texts on photos, the caption box and the badges, front to back in that order. */
export function drawPhotoOverlay(doc: PdfKitDocument, accent: Rgb, overlay: PhotoPageOverlay): void {
  const reserve = badgeReserve(overlay.badges);
  overlay.texts.forEach((text, i) => {
    const cell = overlay.cells[i];
    if (text && cell && text.text.trim())
      drawPhotoText(doc, text, cell, overlay.caption != null, reserve, overlay.textFonts);
  });
  if (overlay.caption) drawCaption(doc, accent, overlay.caption);
  const badges = overlay.badges;
  if (badges) {
    let bottom = PAGE_H - MARGIN;
    if (badges.listenUrl) {
      drawBadge(doc, accent, badges.listenUrl, 'Écouter', 'le mémo vocal', bottom);
      bottom -= 68 + 4;
    }
    if (badges.watchUrl) {
      const sub = badges.videoCount < 2 ? 'la vidéo' : 'les vidéos';
      drawBadge(doc, accent, badges.watchUrl, 'Regarder', sub, bottom);
    }
  }
}
