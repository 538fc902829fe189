import type { GeneratedBookModel } from '../../core/models/generated-book-model';

/** Order id → generated book; of several books of one order, the one met last (the oldest) wins. */
export function booksByOrder(books: readonly GeneratedBookModel[]): Map<string, GeneratedBookModel> {
  const map = new Map<string, GeneratedBookModel>();
  for (const book of books) if (book.orderId) map.set(book.orderId, book);
  return map;
}
