/** A child's growth page: height and weight charts against the WHO 2006 percentiles, with the latest measures. */
import { getGrowthData } from '../../data/growth-data';
import { DatePrecision, formatDateWithPrecision } from '../../utils/date-precision';
import { ageAxis, ageInMonths, valueAxis } from './book-growth-chart';
import {
  box,
  drawable,
  drawText,
  GREY,
  INK,
  lineHeight,
  roundedBox,
  textWidth,
  to255,
  WHITE,
  type Rgb,
  type TextStyle,
} from './book-layout';
import type { PdfKitDocument } from './pdfkit-loader';

const BOLD = 'PlayfairDisplay-Bold.ttf';
const SANS = 'DMSans-Regular.ttf';
/**
 * Colours are held as fractions from 0 to 1, and to255 scales them back when they reach the PDF
 * writer.
 */
const LIGHT_REF: Rgb = [224 / 255, 224 / 255, 224 / 255];
const MEDIAN: Rgb = [158 / 255, 158 / 255, 158 / 255];
const FRAME: Rgb = [238 / 255, 238 / 255, 238 / 255];
const CHIP: Rgb = [245 / 255, 245 / 255, 245 / 255];
const PAD = { left: 28, top: 28, right: 28, bottom: 16 };
export const GROWTH_SOURCE = 'Source : OMS 2006 — Courbes de référence P3, P50, P97';

export interface GrowthMeasureJob {
  /** Milliseconds since the epoch. */
  date: number;
  /**
   * Null means not measured. A record holding both values counts in both charts, and a 0 counts as
   * a measure.
   */
  weightKg: number | null;
  heightCm: number | null;
}

export interface GrowthPageJob {
  kind: 'growth';
  childName: string;
  /**
   * Milliseconds since the epoch, like the dates of the measures.
   */
  birth: number;
  gender: string;
  /**
   * Expected oldest first, because growthChips takes the end of the list as the latest; drawChart
   * sorts its own copy by age.
   */
  measures: GrowthMeasureJob[];
  number: { n: number; total: number };
}

export interface GrowthBlockRect {
  weight: boolean;
  y: number;
  h: number;
}

/** The blocks and where they sit: heights first, the height left shared equally, 16 points between them. */
export function growthBlocks(measures: readonly GrowthMeasureJob[], top: number, bottom: number): GrowthBlockRect[] {
  // False stands for height and comes first, which puts the height block on top.
  const kinds = [false, true].filter((weight) =>
    measures.some((m) => (weight ? m.weightKg != null : m.heightCm != null)),
  );
  const gap = kinds.length === 2 ? 16 : 0;
  // With no measure of either kind the divisor stays 1 and the result is an empty list, so no
  // block is drawn.
  const h = (bottom - top - gap) / Math.max(1, kinds.length);
  return kinds.map((weight, i) => ({ weight, y: top + i * (h + gap), h }));
}

/** The chips' texts, last four measures newest first. */
export function growthChips(measures: readonly GrowthMeasureJob[], weight: boolean): string[] {
  // The filter runs before the cut, so a record lacking this value does not use up one of the four
  // places. It also makes a new array, so reversing leaves the job's own list as it was.
  return measures
    .filter((m) => (weight ? m.weightKg != null : m.heightCm != null))
    .slice(-4)
    .reverse()
    .map((m) => `${formatDateWithPrecision(new Date(m.date), DatePrecision.exact)} · ${written(m, weight)}`);
}

/**
 * The non-null assertions hold because growthChips has already filtered out records without this
 * value. A weight of 7 reads "7.0 kg".
 */
function written(m: GrowthMeasureJob, weight: boolean): string {
  return weight ? `${m.weightKg!.toFixed(1)} kg` : `${m.heightCm!.toFixed(0)} cm`;
}

const fill = (rgb: Rgb) => to255(rgb);

export function drawGrowthPage(
  doc: PdfKitDocument,
  ctx: { width: number; height: number; accent: Rgb },
  job: GrowthPageJob,
): void {
  const x = PAD.left;
  const width = ctx.width - PAD.left - PAD.right;
  const title: TextStyle = { font: BOLD, size: 15, color: INK };
  const source: TextStyle = { font: SANS, size: 7, color: GREY };
  const numberStyle: TextStyle = { font: SANS, size: 8, color: GREY };
  let y = PAD.top;
  const titleH = lineHeight(doc, title);
  // The 18-point accent bar is centred on the title's line, whatever height the font gives that
  // line.
  box(doc, x, y + (titleH - 18) / 2, 3, 18, ctx.accent);
  drawText(doc, title, 'Évolution croissance', x + 13, y, { oneLine: true });
  y += Math.max(18, titleH) + 3;
  drawText(doc, source, GROWTH_SOURCE, x + 13, y, { oneLine: true });
  y += lineHeight(doc, source) + 16;
  // The page number's top is fixed before the blocks are laid out, since it is their lower limit.
  const numberTop = ctx.height - PAD.bottom - lineHeight(doc, numberStyle);
  for (const block of growthBlocks(job.measures, y, numberTop)) drawBlock(doc, ctx.accent, job, block, x, width);
  const label = `${job.number.n} / ${job.number.total}`;
  drawText(doc, numberStyle, label, x + width - textWidth(doc, numberStyle, label), numberTop, { oneLine: true });
}

/** `_measureBlock`: its title row with the legend, the chart's box, and the chips of the last measures. */
function drawBlock(
  doc: PdfKitDocument,
  accent: Rgb,
  job: GrowthPageJob,
  block: GrowthBlockRect,
  x: number,
  width: number,
): void {
  const label: TextStyle = { font: BOLD, size: 11, color: INK };
  const legend: TextStyle = { font: SANS, size: 6.5, color: GREY };
  const chipStyle: TextStyle = { font: BOLD, size: 7.5, color: GREY };
  const head = block.weight ? 'Poids (kg)' : 'Taille (cm)';
  let y = block.y;
  const headH = lineHeight(doc, label);
  drawText(doc, label, head, x, y, { oneLine: true });
  let lx = x + textWidth(doc, label, head) + 16;
  const legendY = y + (headH - lineHeight(doc, legend)) / 2;
  // Characters the legend font lacks are dropped once here, so the width measured below matches
  // the text drawn.
  const childName = drawable(doc, legend, job.childName);
  for (const [swatch, text] of [
    [LIGHT_REF, 'P3–P97'],
    [MEDIAN, 'Médiane'],
    [accent, childName],
  ] as const) {
    box(doc, lx, legendY + lineHeight(doc, legend) / 2 - 1.25, 10, 2.5, swatch);
    drawText(doc, legend, text, lx + 14, legendY, { oneLine: true });
    // 14 covers the 10-point swatch and its 4-point gap; the last 10 separates the entries.
    lx += 14 + textWidth(doc, legend, text) + 10;
  }
  y += headH + 8;

  // The chips first, so that the chart takes the height they leave.
  const chips = growthChips(job.measures, block.weight).map((t) => drawable(doc, chipStyle, t));
  const chipH = lineHeight(doc, chipStyle) + 8;
  const placed: { x: number; line: number; w: number; text: string }[] = [];
  let cx = 0;
  let line = 0;
  for (const text of chips) {
    const w = textWidth(doc, chipStyle, text) + 16;
    // The cx > 0 test keeps a chip wider than the whole row on its current line instead of leaving
    // an empty line before it.
    if (cx > 0 && cx + w > width) {
      line += 1;
      cx = 0;
    }
    placed.push({ x: cx, line, w, text });
    cx += w + 8;
  }
  // Two lines of chips take 2 × chipH + 4.
  const chipsH = placed.length ? (line + 1) * chipH + line * 4 : 0;
  // y is already below the title row, so this is the rest of the block less the chips and the 8
  // points above them.
  const chartH = block.y + block.h - y - 8 - chipsH;
  roundedBox(doc, x, y, width, chartH, 10, WHITE);
  doc.save();
  doc
    .lineWidth(0.75)
    .roundedRect(x, y, width, chartH, Math.min(10, chartH / 2))
    .stroke(fill(FRAME));
  doc.restore();
  // Insets inside the frame: 8 on the left, 16 on the right, 14 above and 8 below.
  drawChart(doc, accent, job, block.weight, { x: x + 8, y: y + 14, w: width - 24, h: chartH - 22 });
  const chipsTop = y + chartH + 8;
  placed.forEach((chip, i) => {
    const cy = chipsTop + chip.line * (chipH + 4);
    // The first chip is the newest measure. The radius of 20 is cut to half the chip's height by
    // roundedBox, which rounds the ends fully.
    if (i === 0) roundedBox(doc, x + chip.x, cy, chip.w, chipH, 20, accent, 0.12);
    else roundedBox(doc, x + chip.x, cy, chip.w, chipH, 20, CHIP);
    drawText(doc, { ...chipStyle, color: i === 0 ? accent : GREY }, chip.text, x + chip.x + 8, cy + 4, {
      oneLine: true,
    });
  });
}

/** `_growthChart`: grid, axes, the three reference curves and the child's line with its points. */
function drawChart(
  doc: PdfKitDocument,
  accent: Rgb,
  job: GrowthPageJob,
  weight: boolean,
  area: { x: number; y: number; w: number; h: number },
): void {
  const axisLabel: TextStyle = { font: SANS, size: 7, color: GREY };
  const table = getGrowthData(job.gender, weight);
  const birth = new Date(job.birth);
  // Measures from the same month share one age and keep the job's order, so the line between them
  // runs vertically.
  const points = job.measures
    .filter((m) => (weight ? m.weightKg != null : m.heightCm != null))
    .map((m) => ({ age: ageInMonths(birth, new Date(m.date)), value: (weight ? m.weightKg : m.heightCm)! }))
    .sort((a, b) => a.age - b.age);
  const xAxis = ageAxis(points.map((p) => p.age));
  const yAxis = valueAxis(
    table,
    points.map((p) => p.value),
  );
  const labelH = lineHeight(doc, axisLabel);
  const yLabels = yAxis.ticks.map((t) => t.toFixed(weight ? 1 : 0));
  // The widest label decides where the plot starts, so the labels must be written and measured
  // before the plot is placed.
  const labelW = Math.max(...yLabels.map((l) => textWidth(doc, axisLabel, l))) + 4;
  const plot = { x: area.x + labelW, y: area.y, w: area.w - labelW, h: area.h - labelH - 3 };
  // The scales run to the last tick rather than the axis maximum, so the grid fills the plot: a
  // latest age of 30 gives ticks up to 36 and lands at 30/36 of the width.
  const xMax = xAxis.ticks.at(-1)!;
  const yMax = yAxis.ticks.at(-1)!;
  const px = (age: number) => plot.x + (age / xMax) * plot.w;
  // Page positions grow downwards, so the value is subtracted from the plot's bottom edge.
  const py = (v: number) => plot.y + plot.h - ((v - yAxis.min) / (yMax - yAxis.min)) * plot.h;

  doc.save();
  doc.lineWidth(0.5);
  // Both loops only add segments to one path, which the single stroke after them paints.
  for (const t of xAxis.ticks) doc.moveTo(px(t), plot.y).lineTo(px(t), plot.y + plot.h);
  for (const t of yAxis.ticks) doc.moveTo(plot.x, py(t)).lineTo(plot.x + plot.w, py(t));
  doc.stroke(fill(FRAME));
  doc
    .lineWidth(1)
    .moveTo(plot.x, plot.y)
    .lineTo(plot.x, plot.y + plot.h)
    .lineTo(plot.x + plot.w, plot.y + plot.h);
  doc.stroke([0, 0, 0]);
  doc.restore();
  xAxis.ticks.forEach((t) => {
    const text = `${t}m`;
    drawText(doc, axisLabel, text, px(t) - textWidth(doc, axisLabel, text) / 2, plot.y + plot.h + 3, { oneLine: true });
  });
  yAxis.ticks.forEach((t, i) => {
    const text = yLabels[i];
    drawText(doc, axisLabel, text, plot.x - 4 - textWidth(doc, axisLabel, text), py(t) - labelH / 2, { oneLine: true });
  });

  // Shared by the reference curves and the child's line. It saves and restores the state around
  // each curve, so width and join don't carry over, and an empty list draws nothing.
  const line = (pts: readonly { age: number; value: number }[], color: Rgb, w: number) => {
    if (pts.length === 0) return;
    doc.save();
    doc.lineWidth(w).lineJoin('round');
    pts.forEach((p, i) => (i === 0 ? doc.moveTo(px(p.age), py(p.value)) : doc.lineTo(px(p.age), py(p.value))));
    doc.stroke(fill(color));
    doc.restore();
  };
  doc.save();
  // px does not cap ages, so reference months past xMax fall right of the plot and are cut here.
  // The slack above, below and on the right spares strokes and points on those edges. The clip
  // lasts until the final restore.
  doc.rect(plot.x, plot.y - 2, plot.w + 2, plot.h + 4).clip();
  line(
    table.map((p) => ({ age: p.month, value: p.p97 })),
    LIGHT_REF,
    0.75,
  );
  line(
    table.map((p) => ({ age: p.month, value: p.p50 })),
    MEDIAN,
    1,
  );
  line(
    table.map((p) => ({ age: p.month, value: p.p3 })),
    LIGHT_REF,
    0.75,
  );
  // Drawn after the references so that the child's line lies on top of them.
  line(points, accent, 2);
  // A single measure gives a path with no segment, so its circle is what marks it on the chart.
  for (const p of points) doc.circle(px(p.age), py(p.value), 1.5).fill(fill(accent));
  doc.restore();
}
