import { BookPricing } from '../../core/services/book-pricing';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PosterQualityVerdict, type PosterSizeQuality } from '../../core/services/poster-quality-service';

/** What a size card of the size step holds. */
export interface SizeCardModel {
  code: string;
  quality: PosterSizeQuality | null;
  /** Below the collage's minimum size, although offered in its orientation. */
  tooSmall: boolean;
  photoCount: number;
  /** The smallest photo side at that size, in centimetres. */
  sideCm: number | null;
  price: number | null;
  selected: boolean;
}

export const VERDICT_COLOURS = {
  tooSmall: '#9E9E9E',
  ok: '#DC7E68',
  limited: '#E0A65E',
  disabled: '#E0645C',
} as const;

/** A card's texts, symbol, colour and dimming, as the step shows them. */
export interface SizeCardLook {
  title: string;
  symbol: string;
  verdictText: string;
  verdictColour: string;
  /** The verdict text, with the photo side when there are at least 2 photos. */
  secondLine: string;
  priceText: string | null;
  dimmed: boolean;
}

export function sizeCardLook(card: SizeCardModel): SizeCardLook {
  let symbol: string;
  let verdictText: string;
  let verdictColour: string;
  const verdict = card.quality?.verdict ?? null;
  if (card.tooSmall) {
    symbol = '📐';
    verdictText = `Trop petit pour ${card.photoCount} photos`;
    verdictColour = VERDICT_COLOURS.tooSmall;
  } else if (verdict === PosterQualityVerdict.ok) {
    symbol = '✅';
    verdictText = 'Qualité parfaite';
    verdictColour = VERDICT_COLOURS.ok;
  } else if (verdict === PosterQualityVerdict.limited) {
    symbol = '⚠️';
    verdictText = 'Qualité limite';
    verdictColour = VERDICT_COLOURS.limited;
  } else {
    symbol = '🚫';
    verdictText = 'Indisponible';
    verdictColour = VERDICT_COLOURS.disabled;
  }
  const side = card.photoCount >= 2 && card.sideCm !== null ? ` · ${Math.round(card.sideCm)} cm par photo` : '';
  return {
    title: PosterPricing.sizeLabel(card.code),
    symbol,
    verdictText,
    verdictColour,
    secondLine: verdictText + side,
    priceText: card.price === null ? null : BookPricing.format(card.price),
    dimmed: card.tooSmall || verdict === null || verdict === PosterQualityVerdict.disabled,
  };
}

export const MATERIAL_CHOICES: ReadonlyArray<{ material: string; label: string; description: string }> = [
  { material: 'hanger', label: 'Affiche', description: "Tirage d'art avec baguettes bois magnétiques" },
  { material: 'canvas', label: 'Toile', description: 'Toile tendue sur châssis bois de 38 mm, prête à accrocher' },
  { material: 'framed', label: 'Encadré', description: "Tirage d'art sous cadre, prêt à accrocher" },
];

export const PROVISIONAL_PRICES =
  'Admin : prix provisoires, visibles par toi seul tant que les coûts Prodigi ne sont pas confirmés.';

/** The swatch of a colour chip. */
export const COLOUR_SWATCHES: Readonly<Record<string, string>> = {
  black: '#2B2B2B',
  white: '#F7F5F0',
  natural: '#B98A4E',
};
