/*
 * Checks `PosterPricing` against values written out by hand: prices, catalogue entries, size
 * lists, labels and dimensions. The expected prices are not computed from the costs, so a change
 * to a cost, to the markup or to the shipping share makes a row fail. Codes and orientations
 * outside the catalogue are tested as well, because most lookups answer them with null, while the
 * naming methods fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { PosterPricing } from './poster-pricing';

describe('PosterPricing', () => {
  // size code, orientation, price, further item (francs), straight from the catalogue's price list
  const priced: [string, string, number, number][] = [
    ['A4', 'portrait', 41.5, 15],
    ['A4', 'landscape', 44, 16],
    ['A3', 'portrait', 50, 19.5],
    ['A3', 'landscape', 52, 20.5],
    ['A2', 'portrait', 63.5, 32],
    ['A2', 'landscape', 68.5, 37],
    ['A1', 'portrait', 81, 49.5],
    ['A1', 'landscape', 91, 59],
    ['A0', 'portrait', 125.5, 93.5],
    ...(['portrait', 'landscape'] as const).flatMap((o): [string, string, number, number][] => [
      ['CAN-12X16', o, 81, 49.5],
      ['CAN-16X20', o, 99, 67.5],
      ['CAN-24X32', o, 153, 121.5],
      ['CAN-28X40', o, 198, 166.5],
      ['CFP-12X16', o, 99, 67.5],
      ['CFP-16X20', o, 126, 94.5],
      ['CFP-24X32', o, 216, 184.5],
      ['CFP-28X40', o, 270, 238.5],
    ]),
  ];

  // For A4 portrait, the cost of 2303 cents gives 41.5 francs. A further one drops the shipping
  // share first, 2303 − 1767 = 536 cents, and sells at 15.
  it.each(priced)('%s %s sells at %d, %d as a further item', (code, orientation, price, further) => {
    expect(PosterPricing.price(code, orientation)).toBe(price);
    expect(PosterPricing.priceAdditional(code, orientation)).toBe(further);
    // Exact whole centimes, not a franc amount that happens to round right.
    expect(PosterPricing.priceCentimes(code, orientation)).toBe(Math.round(price * 100));
    expect(PosterPricing.priceAdditionalCentimes(code, orientation)).toBe(Math.round(further * 100));
    expect(Number.isInteger(PosterPricing.priceCentimes(code, orientation))).toBe(true);
  });

  it('gives the cheapest hanger price', () => {
    // This is A4 in portrait. A0 has no landscape entry, so the minimum is taken over a list that
    // contains a null.
    expect(PosterPricing.minPrice).toBe(41.5);
    expect(PosterPricing.minPriceCentimes).toBe(4150);
  });

  it('reads hanger and wall entries', () => {
    // Both cost fields must agree: 2303 cents is 23.03 dollars.
    expect(PosterPricing.entryFor('A4', 'portrait')).toEqual({
      sku: 'POSTER-HANGER-20-A4-PORT',
      cost: 23.03,
      widthPx: 2490,
      heightPx: 3510,
      costCents: 2303,
    });
    expect(PosterPricing.entryFor('A4', 'landscape')?.sku).toBe('POSTER-HANGER-30-A4-LAND');
    // Wall products keep one product code for both orientations and only swap the pixel sides: 16
    // in × 300 = 4800 wide, 12 in × 300 = 3600 high. Hangers have a separate code for each
    // orientation.
    expect(PosterPricing.entryFor('CAN-12X16', 'landscape')).toEqual({
      sku: 'GLOBAL-CAN-12X16',
      cost: 45,
      widthPx: 4800,
      heightPx: 3600,
      costCents: 4500,
    });
    expect(PosterPricing.entryFor('CFP-28X40', 'portrait')).toMatchObject({
      sku: 'GLOBAL-CFP-28X40',
      cost: 150,
      widthPx: 8400,
      heightPx: 12000,
    });
    // The same value for every caller, and nobody can change it.
    const entry = PosterPricing.entryFor('CAN-16X20', 'portrait');
    // `toBe` compares identity: the entry comes from a map filled once when the module loads, not
    // from a new object per call.
    expect(PosterPricing.entryFor('CAN-16X20', 'portrait')).toBe(entry);
    expect(Object.isFrozen(entry)).toBe(true);
  });

  // Each row fails at a different point: A0 is sold in portrait only, orientations are
  // case-sensitive, and a wall code needs a known prefix, a dash and a known size. "constructor"
  // exists on every plain object by inheritance, so a lookup that did not check for own keys would
  // find something there.
  it.each([
    ['A0', 'landscape'],
    ['A4', 'square'],
    ['CAN-12X16', 'square'],
    ['CAN-12X16', 'Portrait'],
    ['XYZ-12X16', 'portrait'],
    ['CAN-13X16', 'portrait'],
    ['CAN', 'portrait'],
    ['A5', 'portrait'],
    ['', 'portrait'],
    ['constructor', 'portrait'],
    ['CAN-constructor', 'portrait'],
  ])('offers nothing for %s in %s', (code, orientation) => {
    expect(PosterPricing.entryFor(code, orientation)).toBeNull();
    expect(PosterPricing.price(code, orientation)).toBeNull();
    expect(PosterPricing.priceAdditional(code, orientation)).toBeNull();
    expect(PosterPricing.priceCentimes(code, orientation)).toBeNull();
    expect(PosterPricing.priceAdditionalCentimes(code, orientation)).toBeNull();
  });

  it('lists sizes by material, small to large', () => {
    expect(PosterPricing.sizesFor('hanger')).toEqual(['A4', 'A3', 'A2', 'A1', 'A0']);
    expect(PosterPricing.sizesFor('canvas')).toEqual(['CAN-12X16', 'CAN-16X20', 'CAN-24X32', 'CAN-28X40']);
    expect(PosterPricing.sizesFor('framed')).toEqual(['CFP-12X16', 'CFP-16X20', 'CFP-24X32', 'CFP-28X40']);
    // An unknown material gets the framed sizes, not an empty list or an error.
    expect(PosterPricing.sizesFor('anything')).toEqual(PosterPricing.sizesFor('framed'));
    expect(PosterPricing.allSizes).toEqual([
      ...PosterPricing.sizesFor('hanger'),
      ...PosterPricing.sizesFor('canvas'),
      ...PosterPricing.sizesFor('framed'),
    ]);
    expect(PosterPricing.allSizes).toHaveLength(13);
    // Callers get their own copies.
    PosterPricing.allSizes.pop();
    expect(PosterPricing.allSizes).toHaveLength(13);
  });

  it('names materials and colours', () => {
    // Only the prefix with its dash is examined, so unknown codes, and "CAN" alone, count as
    // hanger. A result here therefore doesn't mean that the code is sold. The method can be passed
    // to `map` directly because it does not use `this`.
    expect(['CAN-12X16', 'CFP-12X16', 'A3', 'XYZ-12X16', 'CAN'].map(PosterPricing.materialOf)).toEqual([
      'canvas',
      'framed',
      'hanger',
      'hanger',
      'hanger',
    ]);
    expect(PosterPricing.colorsFor('hanger')).toEqual(['black', 'natural', 'white']);
    expect(PosterPricing.colorsFor('framed')).toEqual(['black', 'natural', 'white']);
    expect(PosterPricing.colorsFor('canvas')).toEqual([]);
  });

  // Wall sizes are inches rounded to the nearest ten centimetres: 28 in is 71.12 cm, shown as 70,
  // and 40 in is 101.6 cm, shown as 100. Codes without a wall size are shown as they are.
  it.each([
    ['CFP-28X40', 'Tirage encadré 70 × 100 cm', '70 × 100 cm'],
    ['CAN-12X16', 'Toile 30 × 40 cm', '30 × 40 cm'],
    ['CAN-16X20', 'Toile 40 × 50 cm', '40 × 50 cm'],
    ['CFP-24X32', 'Tirage encadré 60 × 80 cm', '60 × 80 cm'],
    ['A1', 'Tirage A1', 'A1'],
    ['A2', 'Tirage A2', 'A2'],
  ])('labels %s as "%s" with the size "%s"', (code, label, sizeLabel) => {
    expect(PosterPricing.label(code)).toBe(label);
    expect(PosterPricing.sizeLabel(code)).toBe(sizeLabel);
  });

  // Canvas ignores the colour, even an unknown one. "natural" is named differently for hangers and
  // frames, and a colour without a name comes back unchanged.
  it.each([
    ['CAN-24X32', 'black', 'Bords en miroir'],
    ['CAN-24X32', 'purple', 'Bords en miroir'],
    ['A3', 'natural', 'Chêne'],
    ['CFP-12X16', 'natural', 'Bois naturel'],
    ['CFP-12X16', 'black', 'Noir'],
    ['A3', 'white', 'Blanc'],
    ['A3', 'purple', 'purple'],
  ])('labels %s in %s as "%s"', (code, color, label) => {
    expect(PosterPricing.colorLabel(code, color)).toBe(label);
  });

  // Compared exactly, without tolerance: 12 × 254 / 10 must be 304.8. A0 in landscape has
  // dimensions although it has no catalogue entry, so a size in millimetres is no proof that the
  // poster can be ordered.
  it.each([
    ['A4', 'portrait', 210, 297],
    ['A4', 'landscape', 297, 210],
    ['A0', 'portrait', 841, 1189],
    ['A0', 'landscape', 1189, 841],
    ['CAN-12X16', 'portrait', 304.8, 406.4],
    ['CFP-12X16', 'landscape', 406.4, 304.8],
    ['CAN-28X40', 'portrait', 711.2, 1016],
  ])('measures %s in %s as %d × %d mm', (code, orientation, wMm, hMm) => {
    expect(PosterPricing.mmFor(code, orientation)).toEqual({ wMm, hMm });
  });

  it('measures no size outside the catalogue', () => {
    expect(PosterPricing.mmFor('A5', 'portrait')).toBeNull();
    expect(PosterPricing.mmFor('XYZ-12X16', 'portrait')).toBeNull();
  });
});
