/** A further book of an order being composed: rendered and uploaded by a builder in queue mode. */
export interface QueuedBookFields {
  bookTitle: string;
  coverType: string;
  /** Francs, at the further-book price. */
  price: number;
  /** Pages of its print file. */
  pageCount: number;
  pdfUrl: string;
  storagePath: string;
  memoriesCount: number;
  /** Its tag id, or empty. */
  notebookId: string;
  coverPhotoKey: string | null;
  coverPhotoUrl: string | null;
}

export class QueuedBook implements QueuedBookFields {
  readonly bookTitle!: string;
  readonly coverType!: string;
  readonly price!: number;
  readonly pageCount!: number;
  readonly pdfUrl!: string;
  readonly storagePath!: string;
  readonly memoriesCount!: number;
  readonly notebookId!: string;
  readonly coverPhotoKey!: string | null;
  readonly coverPhotoUrl!: string | null;

  constructor(fields: QueuedBookFields) {
    Object.assign(this, fields);
  }

  /** Its entry in the order's `additionalBooks`. */
  toMap(): { bookTitle: string; coverType: string; price: number; pageCount: number; pdfUrl: string } {
    return {
      bookTitle: this.bookTitle,
      coverType: this.coverType,
      price: this.price,
      pageCount: this.pageCount,
      pdfUrl: this.pdfUrl,
    };
  }
}

export { QueuedBook as _QueuedBook };
