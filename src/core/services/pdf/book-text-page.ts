/** A memory without printable photos: its date, title, text and place, and QR rows to its videos and voice note. */
import { HeartQr, type QrPen } from '../heart-qr';
import { box, drawable, drawText, GREY, INK, lineHeight, textHeight, type Rgb, type TextStyle } from './book-layout';
import type { PdfKitDocument } from './pdfkit-loader';

const REGULAR = 'PlayfairDisplay-Regular.ttf';
const BOLD = 'PlayfairDisplay-Bold.ttf';
const SANS = 'DMSans-Regular.ttf';
export const TEXT_PAGE_QR_SIDE = 68;
const PAD = { left: 40, top: 48, right: 40, bottom: 28 };

export interface TextPageJob {
  kind: 'text';
  memoryId: string;
  dateLabel: string;
  title: string | null;
  text: string;
  place: string | null;
  watchUrl: string | null;
  videoCount: number;
  listenUrl: string | null;
  number: { n: number; total: number };
}

interface QrRow {
  url: string;
  title: string;
  sub: string;
}

/** The page's QR rows: the videos' one, then the voice note's. */
export function textPageQrRows(job: Pick<TextPageJob, 'watchUrl' | 'videoCount' | 'listenUrl'>): QrRow[] {
  // A row depends on its address alone: null or empty gives none, whatever `videoCount` says. A
  // count of 0 or 1 takes the singular wording.
  const rows: QrRow[] = [];
  if (job.watchUrl) {
    rows.push(
      job.videoCount > 1
        ? { url: job.watchUrl, title: 'Regarder les vidéos', sub: 'Scanne ce code pour voir les vidéos.' }
        : { url: job.watchUrl, title: 'Regarder la vidéo', sub: 'Scanne ce code pour voir la vidéo.' },
    );
  }
  if (job.listenUrl) {
    rows.push({ url: job.listenUrl, title: 'Écouter le mémo vocal', sub: 'Scanne ce code pour écouter le message.' });
  }
  return rows;
}

/**
 * Works from both ends: the heading flows down from the top margin, the space for what sits under
 * the text is summed from the bottom margin, and the text gets the rest. The place and rows thus
 * keep their position however short the text is. The page number's line is measured here to
 * reserve its room, but not drawn.
 */
export function drawTextPage(
  doc: PdfKitDocument,
  ctx: { width: number; height: number; accent: Rgb },
  job: TextPageJob,
): void {
  const x = PAD.left;
  const width = ctx.width - PAD.left - PAD.right;
  const date: TextStyle = { font: REGULAR, size: 9, color: ctx.accent, characterSpacing: 0.5 };
  const title: TextStyle = { font: BOLD, size: 16, color: INK, characterSpacing: 0.2 };
  const body: TextStyle = { font: REGULAR, size: 11, color: INK, lineGap: 5 };
  const placeStyle: TextStyle = { font: REGULAR, size: 8, color: ctx.accent };
  const rowTitle: TextStyle = { font: BOLD, size: 9, color: ctx.accent };
  const rowSub: TextStyle = { font: REGULAR, size: 7.5, color: GREY };
  const numberStyle: TextStyle = { font: SANS, size: 8, color: GREY };

  let y = PAD.top;
  y += drawText(doc, date, drawable(doc, date, job.dateLabel), x, y, { width }) + 10;
  // A title that is null or has nothing left to draw takes neither a line nor the 10-point gap.
  const titleText = drawable(doc, title, job.title?.trim() ?? '');
  if (titleText) y += drawText(doc, title, titleText, x, y, { width }) + 10;
  box(doc, x, y, 28, 1.5, ctx.accent);
  y += 1.5 + 16;

  // What sits below the text, from the page number up: the text takes what is left and is cut with "…".
  const rows = textPageQrRows(job);
  const place = drawable(doc, placeStyle, job.place?.trim() ?? '');
  const numberTop = ctx.height - PAD.bottom - lineHeight(doc, numberStyle);
  // The first three terms come down to the number's line height. Two rows add 2 × (16 + 68) = 168.
  // The drawing steps at the end must advance by these same amounts, so that the last row stops 8
  // points above the number.
  let below = ctx.height - PAD.bottom - numberTop + 8 + rows.length * (16 + TEXT_PAGE_QR_SIDE);
  if (place) below += 8 + lineHeight(doc, placeStyle);
  const textBottom = ctx.height - PAD.bottom - below;
  const text = drawable(doc, body, job.text.trim());
  if (text && textBottom > y) {
    // The last line needs no gap under it, so one `lineGap` is added before dividing: 100 points
    // of room and a 20-point line give floor(105 / 20) = 5 lines.
    const maxLines = Math.max(1, Math.floor((textBottom - y + body.lineGap!) / lineHeight(doc, body)));
    // Half a point of excess still counts as fitting, so a tiny difference in measurement does not
    // cut the text.
    const fits = textHeight(doc, body, text, { width }) <= textBottom - y + 0.5;
    drawText(doc, body, text, x, y, fits ? { width } : { width, maxLines, ellipsis: true });
  }

  let by = textBottom;
  if (place) {
    by += 8;
    const h = lineHeight(doc, placeStyle);
    // `fill` takes components from 0 to 255, while `accent` is scaled up from 0 to 1. The dot is 3
    // points wide and 5 more separate it from the place, hence the 8 taken off the width.
    doc.circle(x + 1.5, by + h / 2 + 2, 1.5).fill([ctx.accent[0] * 255, ctx.accent[1] * 255, ctx.accent[2] * 255]);
    drawText(doc, placeStyle, place, x + 3 + 5, by, { width: width - 8, oneLine: true });
    by += h;
  }
  for (const row of rows) {
    by += 16;
    HeartQr.build(doc as unknown as QrPen, row.url, x, by, TEXT_PAGE_QR_SIDE);
    const colH = lineHeight(doc, rowTitle) + 2 + lineHeight(doc, rowSub);
    // Centres the two caption lines, taken as one block, on the height of the code.
    const ty = by + (TEXT_PAGE_QR_SIDE - colH) / 2;
    const tx = x + TEXT_PAGE_QR_SIDE + 10;
    drawText(doc, rowTitle, row.title, tx, ty, { oneLine: true });
    drawText(doc, rowSub, row.sub, tx, ty + lineHeight(doc, rowTitle) + 2, { oneLine: true });
    by += TEXT_PAGE_QR_SIDE;
  }
}
