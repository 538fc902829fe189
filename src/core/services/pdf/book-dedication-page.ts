/** The dedication: the text between two short accent rules, centred on the paper. */
import { box, drawable, drawText, INK, textHeight, type Rgb, type TextStyle } from './book-layout';
import type { PdfKitDocument } from './pdfkit-loader';

/**
 * Left and right margin in points, so the text wraps at the page width less 180.
 */
const SIDE = 90;

export function drawDedicationPage(
  doc: PdfKitDocument,
  ctx: { width: number; height: number; accent: Rgb },
  dedication: string,
): void {
  const style: TextStyle = { font: 'PlayfairDisplay-Regular.ttf', size: 15, color: INK, lineGap: 7 };
  const width = ctx.width - 2 * SIDE;
  const text = drawable(doc, style, dedication);
  const textH = textHeight(doc, style, text, { width });
  // Rule, gap, text, gap, rule: a 40-point text gives 94, so on an 842-point page the first rule
  // sits at 374. An empty text measures 0 and leaves the rules centred.
  const total = 1 + 26 + textH + 26 + 1;
  let y = (ctx.height - total) / 2;
  const ruleX = (ctx.width - 28) / 2;
  box(doc, ruleX, y, 28, 1, ctx.accent);
  y += 1 + 26;
  drawText(doc, style, text, SIDE, y, { width, align: 'center' });
  y += textH + 26;
  box(doc, ruleX, y, 28, 1, ctx.accent);
}
