import { describe, expect, it } from 'vitest';
import {
  ageInMonths,
  growthChartModel,
  maxXFor,
  tooltipText,
  xLabel,
  xStepFor,
  yLabel,
  type GrowthChartMeasure,
} from './growth-chart-core';

function day(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d);
}

function measure(date: Date, fields: { kg?: number; cm?: number } = {}): GrowthChartMeasure {
  return { date, weightKg: fields.kg ?? null, heightCm: fields.cm ?? null };
}

const boy = { birthdate: day(2024, 3, 15), gender: 'boy' };

describe('ageInMonths', () => {
  it.each([
    {
      what: 'born in March, measured in May of the next year (late day)',
      date: day(2025, 5, 1),
      ref: day(2024, 3, 31),
      age: 14,
    },
    {
      what: 'born in March, measured in May of the next year (early day)',
      date: day(2025, 5, 31),
      ref: day(2024, 3, 1),
      age: 14,
    },
    { what: 'the birth month itself', date: day(2024, 3, 31), ref: day(2024, 3, 1), age: 0 },
    { what: 'before the birth date', date: day(2023, 12, 1), ref: day(2024, 3, 1), age: 0 },
  ])('$what → $age', ({ date, ref, age }) => {
    expect(ageInMonths(date, ref)).toBe(age);
  });
});

describe('reference date', () => {
  it('is the birth date, else the first given measure, else today', () => {
    const measures = [measure(day(2025, 1, 10), { kg: 8 }), measure(day(2024, 7, 10), { kg: 6 })];
    expect(growthChartModel(boy, measures, true).person).toEqual([
      { x: 4, y: 6 },
      { x: 10, y: 8 },
    ]);
    // Without a birth date the first element of the list is month 0, even if it is not the oldest.
    expect(growthChartModel({ birthdate: null, gender: 'boy' }, measures, true).person).toEqual([
      { x: 0, y: 8 },
      { x: 0, y: 6 },
    ]);
    const none = growthChartModel({ birthdate: null, gender: null }, [], false, day(2026, 6, 1));
    expect([none.person, none.maxX, none.xStep, none.title]).toEqual([[], 26, 6, 'Taille (cm) — 0 à 26 mois']);
  });
});

describe('x range and step', () => {
  it.each([
    { oldest: 11, maxX: 12, step: 2 },
    { oldest: 12, maxX: 13, step: 3 },
    { oldest: 20, maxX: 21, step: 3 },
    { oldest: 22, maxX: 24, step: 3 },
    { oldest: 23, maxX: 25, step: 6 },
    { oldest: 40, maxX: 42, step: 6 },
    { oldest: 45, maxX: 48, step: 6 },
    { oldest: 46, maxX: 49, step: 12 },
    { oldest: 0, maxX: 12, step: 2 },
    { oldest: null, maxX: 26, step: 6 },
  ])('oldest age $oldest → maxX $maxX, step $step', ({ oldest, maxX, step }) => {
    expect(maxXFor(oldest)).toBe(maxX);
    expect(xStepFor(maxX)).toBe(step);
  });

  it('follows the oldest measure through the model, with both ends among the ticks', () => {
    const measures = [measure(day(2024, 4, 1), { cm: 55 }), measure(day(2025, 3, 1), { cm: 76 })];
    const model = growthChartModel(boy, measures, false);
    expect([model.maxX, model.xStep, model.xTicks]).toEqual([13, 3, [0, 3, 6, 9, 12, 13]]);
    expect(growthChartModel(boy, [], true).xTicks).toEqual([0, 6, 12, 18, 24, 26]);
  });
});

describe('y range', () => {
  it("spans a boy's weight table without measures", () => {
    const m = growthChartModel(boy, [], true);
    expect(m.minY).toBeCloseTo(1.492, 9);
    expect(m.maxY).toBeCloseTo(16.108, 9);
    expect(m.maxY - m.minY).toBeCloseTo(14.616, 9);
    expect(m.yStep).toBe(2);
    expect(m.yGrid).toEqual([2, 4, 6, 8, 10, 12, 14, 16]);
    expect(m.yTicks.map((v) => yLabel(v, true))).toEqual([
      '1.5',
      '2.0',
      '4.0',
      '6.0',
      '8.0',
      '10.0',
      '12.0',
      '14.0',
      '16.0',
      '16.1',
    ]);
  });

  it("spans a girl's height table without measures", () => {
    const m = growthChartModel({ birthdate: null, gender: 'girl' }, [], false);
    // pad = (92.5 − 45.6) × 0.08 = 3.752
    expect(m.minY).toBeCloseTo(41.848, 9);
    expect(m.maxY).toBeCloseTo(96.252, 9);
    expect(m.yStep).toBe(10);
    expect(m.yTicks.map((v) => yLabel(v, false))).toEqual(['42cm', '50cm', '60cm', '70cm', '80cm', '90cm', '96cm']);
    expect(m.emoji).toBe('👧');
  });

  it('widens to a value far above P97, with 8 % of the span above it', () => {
    const m = growthChartModel(boy, [measure(day(2024, 9, 1), { kg: 30 })], true);
    const pad = (30 - 2.5) * 0.08;
    expect(m.maxY).toBeCloseTo(30 + pad, 9);
    expect(m.minY).toBeCloseTo(2.5 - pad, 9);
    expect(m.yStep).toBe(5);
    expect(m.yTicks.at(-1)).toBe(m.maxY);
  });

  it('never starts below 0', () => {
    const m = growthChartModel(boy, [measure(day(2024, 9, 1), { kg: 0.2 })], true);
    expect(m.minY).toBe(0);
    expect(m.yTicks[0]).toBe(0);
  });

  it.each([
    { what: 'zero', value: 0 },
    { what: 'negative', value: -4 },
    { what: 'NaN', value: Number.NaN },
    { what: 'infinite', value: Number.POSITIVE_INFINITY },
  ])('leaves a $what value out of the points and the range', ({ value }) => {
    const measures = [measure(day(2024, 5, 1), { kg: 5 }), measure(day(2024, 6, 1), { kg: value })];
    const m = growthChartModel(boy, measures, true);
    expect(m.person).toEqual([{ x: 2, y: 5 }]);
    expect(m.minY).toBeCloseTo(1.492, 9);
    expect(m.maxY).toBeCloseTo(16.108, 9);
  });
});

describe('series', () => {
  it('keeps weight-only measures off the height chart and the reverse', () => {
    const measures = [measure(day(2024, 5, 1), { kg: 5.2 }), measure(day(2024, 7, 1), { cm: 64 })];
    expect(growthChartModel(boy, measures, true).person).toEqual([{ x: 2, y: 5.2 }]);
    expect(growthChartModel(boy, measures, false).person).toEqual([{ x: 4, y: 64 }]);
  });

  it('gives the 17 reference points of the chosen table, stopping at month 24', () => {
    const girl = growthChartModel({ birthdate: null, gender: 'girl' }, [], true);
    const unknown = growthChartModel({ birthdate: null, gender: 'autre' }, [], true);
    const none = growthChartModel({ birthdate: null, gender: null }, [], true);
    expect(girl.p3).toHaveLength(17);
    expect(girl.p97.at(-1)).toEqual({ x: 24, y: 14.6 });
    expect(unknown.p50).toEqual(girl.p50);
    expect([unknown.emoji, none.emoji, none.genderKey]).toEqual(['👧', '👦', 'boy']);
    expect(none.p97.at(-1)).toEqual({ x: 24, y: 15.1 });
  });

  it('gives a single point alone', () => {
    expect(growthChartModel(boy, [measure(day(2024, 9, 3), { kg: 7.84 })], true).person).toEqual([{ x: 6, y: 7.84 }]);
  });
});

describe('texts', () => {
  it.each([
    { point: { x: 6, y: 7.84 }, unit: 'kg', text: '6m — 7.8kg' },
    { point: { x: 18, y: 82 }, unit: 'cm', text: '18m — 82.0cm' },
    { point: { x: 14, y: 9.75 }, unit: 'kg', text: '14m — 9.8kg' },
  ])('tooltip $text', ({ point, unit, text }) => {
    expect(tooltipText(point, unit)).toBe(text);
  });

  it('writes the title, the x labels and the weight title', () => {
    expect(growthChartModel(boy, [], true).title).toBe('Poids (kg) — 0 à 26 mois');
    expect([xLabel(0), xLabel(6), xLabel(26)]).toEqual(['0m', '6m', '26m']);
  });
});
