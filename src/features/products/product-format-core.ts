/*
 * Decides which print products the chooser offers and what a tap on each does, with no rendering.
 * formatCards builds the card data, and tapCard turns a card's key into a route push or a "coming
 * soon" snack bar through the ProductFormatUi it is given. The book is the one product with two
 * steps: _startLivre waits for a selection of memories before it opens the composer.
 */
import { BookPricing } from '../../core/services/book-pricing';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { memoryIdsQueryValue } from '../../main/route-args';

/** "dès <price rounded up> CHF". */
export function _from(price: number): string {
  // Rounding up means 53.5 reads "dès 54 CHF" while a whole 42 stays 42, so the card never shows
  // less than the price it was given.
  return `dès ${Math.ceil(price)} CHF`;
}

export interface FormatCardSpec {
  key: 'livre' | 'poster' | 'puzzle' | 'calendrier' | 'mural';
  title: string;
  subtitle: string;
  /**
   * Null on the cards marked comingSoon, which show a badge in place of a price.
   */
  price: string | null;
  comingSoon: boolean;
}

/** The five cards, in order; prices read from the catalogue at each call. */
export function formatCards(): FormatCardSpec[] {
  return [
    {
      key: 'livre',
      title: 'Livre',
      subtitle: 'Ton vorlan en version papier, page après page.',
      price: _from(BookPricing.minPrice),
      comingSoon: false,
    },
    {
      key: 'poster',
      title: 'Poster',
      subtitle: 'Une ou plusieurs photos, prêtes à accrocher.',
      price: _from(PosterPricing.minPrice),
      comingSoon: false,
    },
    {
      key: 'puzzle',
      title: 'Puzzle',
      subtitle: 'Ton souvenir préféré, à reconstituer en famille.',
      price: _from(PuzzlePricing.minPrice),
      comingSoon: false,
    },
    {
      key: 'calendrier',
      title: 'Calendrier',
      subtitle: "Une photo par mois, à accrocher toute l'année.",
      price: null,
      comingSoon: true,
    },
    {
      key: 'mural',
      title: 'Mural',
      subtitle: 'Une photo à afficher en grand, sur ton mur.',
      price: null,
      comingSoon: true,
    },
  ];
}

export const CALENDAR_SOON = 'Le calendrier arrive bientôt !';
export const WALL_SOON = 'Le mural arrive bientôt !';

export interface ProductFormatUi {
  mounted(): boolean;
  push<T>(location: string): Promise<T | undefined>;
  showSnackBar(message: string): void;
}

/** Memories chosen in the list's selection mode open the book composer; nothing chosen stays here. */
export async function _startLivre(ui: ProductFormatUi): Promise<void> {
  const ids = await ui.push<string[]>('/memories?select=1');
  // The type argument on push is not checked at run time and the answer may be undefined, hence
  // the array test. mounted() is asked after the wait, since the chooser may have been left while
  // the list was open. On a live chooser, ['a', 'b'] gives /book/new?memories=a,b.
  if (!Array.isArray(ids) || ids.length === 0 || !ui.mounted()) return;
  void ui.push(`/book/new?memories=${memoryIdsQueryValue(ids)}`);
}

/** The tap of a card. */
export function tapCard(ui: ProductFormatUi, key: FormatCardSpec['key']): void {
  switch (key) {
    case 'livre':
      void _startLivre(ui);
      return;
    case 'poster':
      void ui.push('/poster/select');
      return;
    case 'puzzle':
      void ui.push('/puzzle/select');
      return;
    case 'calendrier':
      ui.showSnackBar(CALENDAR_SOON);
      return;
    case 'mural':
      ui.showSnackBar(WALL_SOON);
  }
}
