import { BookPdfService } from './book-pdf-service';

/** The price sheets' opening text; the minimums are the page-count rule's own. */
export function bookPriceIntro(): string {
  return (
    'Prix tout compris : impression + livraison en Suisse + TVA. Il dépend de la couverture (souple / rigide) ' +
    `et du nombre de pages. Les livres imprimés font ${BookPdfService.minPagesFor('soft')} pages minimum en souple, ` +
    `${BookPdfService.minPagesFor('hard')} en rigide.`
  );
}
