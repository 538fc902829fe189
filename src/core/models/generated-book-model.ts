import { readDateOrNow, readIntOr, readText, readTextOr, requireData, type SnapshotLike } from './field-readers';

export interface GeneratedBookModelFields {
  id: string;
  title: string;
  /** "digital" or "printed". */
  format: string;
  pdfUrl: string;
  /** Where the PDF lies in cloud storage. */
  storagePath: string;
  memoriesCount: number;
  createdAt: Date;
  /** The order that printed it. */
  orderId: string | null;
  coverPhotoKey: string | null;
  coverPhotoUrl: string | null;
}

/** A rendered book kept in the user's history: a document of `generatedBooks`. */
export class GeneratedBookModel implements GeneratedBookModelFields {
  readonly id: string;
  readonly title: string;
  readonly format: string;
  readonly pdfUrl: string;
  readonly storagePath: string;
  readonly memoriesCount: number;
  readonly createdAt: Date;
  readonly orderId: string | null;
  readonly coverPhotoKey: string | null;
  readonly coverPhotoUrl: string | null;

  constructor(fields: GeneratedBookModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.format = fields.format;
    this.pdfUrl = fields.pdfUrl;
    this.storagePath = fields.storagePath;
    this.memoriesCount = fields.memoriesCount;
    this.createdAt = fields.createdAt;
    this.orderId = fields.orderId;
    this.coverPhotoKey = fields.coverPhotoKey;
    this.coverPhotoUrl = fields.coverPhotoUrl;
  }

  /** Reads a stored book; a key of another type fails with a TypeError. */
  static fromFirestore(doc: SnapshotLike): GeneratedBookModel {
    const data = requireData(doc, 'generated book');
    // Not kept, but they must hold text for the document to be sound.
    for (const key of ['userId', 'notebookId', 'subtitle', 'coverType']) readText(data, key);
    return new GeneratedBookModel({
      id: doc.id,
      title: readTextOr(data, 'title', 'Livre'),
      format: readTextOr(data, 'format', 'digital'),
      pdfUrl: readTextOr(data, 'pdfUrl', ''),
      storagePath: readTextOr(data, 'storagePath', ''),
      memoriesCount: readIntOr(data, 'memoriesCount', 0),
      createdAt: readDateOrNow(data, 'createdAt'),
      orderId: readText(data, 'orderId'),
      coverPhotoKey: readText(data, 'coverPhotoKey'),
      coverPhotoUrl: readText(data, 'coverPhotoUrl'),
    });
  }

  get isPrinted(): boolean {
    return this.format === 'printed';
  }
}
