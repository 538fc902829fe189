/**
 * Layout helpers over the PDF writer shared by the book's page builders: styled text boxes with a
 * width, a line cap and clipping, shrink-to-text boxes and pills. Positions are points from the
 * page's top-left corner.
 */
import { drawableText } from './print-document';
import type { PdfKitDocument } from './pdfkit-loader';

export type Rgb = readonly [number, number, number];

export const MARGIN = 28.346456692913385;
export const WHITE: Rgb = [1, 1, 1];
export const GREY: Rgb = [0.55, 0.55, 0.55];
export const INK: Rgb = [0.176, 0.141, 0.086];

export const to255 = (rgb: readonly number[]): [number, number, number] => [rgb[0] * 255, rgb[1] * 255, rgb[2] * 255];

export interface TextStyle {
  font: string;
  size: number;
  color: Rgb;
  /** Letter spacing in points. */
  characterSpacing?: number;
  /** Points added between lines. */
  lineGap?: number;
}

export interface TextBoxOptions {
  width?: number;
  align?: 'left' | 'center' | 'right';
  /** Lines beyond this count are not drawn. */
  maxLines?: number;
  /** Ends a cut text with "…" rather than clipping it silently. */
  ellipsis?: boolean;
  /** Text that must stay on one line, cut at the width. */
  oneLine?: boolean;
}

export function applyStyle(doc: PdfKitDocument, style: TextStyle): void {
  doc.font(style.font).fontSize(style.size);
}

/** The text less what the style's font cannot draw. */
export function drawable(doc: PdfKitDocument, style: TextStyle, text: string): string {
  applyStyle(doc, style);
  return drawableText(doc, text);
}

export function lineHeight(doc: PdfKitDocument, style: TextStyle): number {
  applyStyle(doc, style);
  return doc.currentLineHeight(true) + (style.lineGap ?? 0);
}

function textOptions(style: TextStyle, options: TextBoxOptions): PDFKit.Mixins.TextOptions {
  return {
    width: options.width,
    align: options.align ?? 'left',
    characterSpacing: style.characterSpacing ?? 0,
    lineGap: style.lineGap ?? 0,
    lineBreak: !options.oneLine,
  };
}

/** The natural width of a single line of the text. */
export function textWidth(doc: PdfKitDocument, style: TextStyle, text: string): number {
  applyStyle(doc, style);
  return doc.widthOfString(text, { characterSpacing: style.characterSpacing ?? 0 });
}

/** The height the text takes at a width, capped at `maxLines`. */
export function textHeight(doc: PdfKitDocument, style: TextStyle, text: string, options: TextBoxOptions = {}): number {
  if (!text) return 0;
  applyStyle(doc, style);
  const one = doc.currentLineHeight(true);
  if (options.oneLine || options.width == null) return one;
  const full = doc.heightOfString(text, textOptions(style, options));
  // pdfkit counts a line gap after the last line too
  const lines = Math.max(1, Math.round((full + (style.lineGap ?? 0)) / (one + (style.lineGap ?? 0))));
  const shown = options.maxLines ? Math.min(lines, options.maxLines) : lines;
  return shown * one + (shown - 1) * (style.lineGap ?? 0);
}

/** The width of the widest line when the text is wrapped at `maxWidth`. */
export function wrappedWidth(doc: PdfKitDocument, style: TextStyle, text: string, maxWidth: number): number {
  const widest = Math.max(...text.split('\n').map((line) => textWidth(doc, style, line)));
  return Math.min(maxWidth, widest);
}

/** Draws the text with its top edge at y; returns the height drawn. */
export function drawText(
  doc: PdfKitDocument,
  style: TextStyle,
  text: string,
  x: number,
  y: number,
  options: TextBoxOptions = {},
): number {
  if (!text) return 0;
  const height = textHeight(doc, style, text, options);
  applyStyle(doc, style);
  const opts = textOptions(style, options);
  if (options.oneLine && options.width != null) {
    // one clipped line
    doc.save();
    doc.rect(x, y, options.width, height).clip();
    doc.fillColor(to255(style.color)).text(text, x, y, { ...opts, width: undefined, lineBreak: false });
    doc.restore();
    return height;
  }
  if (options.maxLines) {
    // a little slack so that the last allowed line is not dropped by rounding
    opts.height = height + 0.5;
    if (options.ellipsis) opts.ellipsis = '…';
  }
  doc.fillColor(to255(style.color)).text(text, x, y, opts);
  return height;
}

/** A rounded rectangle whose radius never exceeds half its height (a radius of 99 makes a pill). */
export function roundedBox(
  doc: PdfKitDocument,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  fill: Rgb,
  opacity = 1,
): void {
  const r = Math.max(0, Math.min(radius, h / 2, w / 2));
  doc.save();
  doc.fillOpacity(opacity);
  doc.roundedRect(x, y, w, h, r).fill(to255(fill));
  doc.restore();
}

export function box(doc: PdfKitDocument, x: number, y: number, w: number, h: number, fill: Rgb): void {
  doc.rect(x, y, w, h).fill(to255(fill));
}

/** Cuts a text to its first `max` characters (code points, so an emoji is never split), adding "…". */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
