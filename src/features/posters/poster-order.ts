import type { StoredMap } from '../../core/models/field-readers';

export const PREPARING_MEDIA = 'Préparation des vidéos liées…';
export const GENERATING = 'Génération du tirage…';
export const UPLOADING = 'Envoi du PDF…';
export const RESENDING = "Renvoi à l'impression…";
export const CREATING = 'Création de la commande…';
export const REEL_FAILED = 'Impossible de préparer les vidéos liées au tirage.';
export const UPLOAD_FAILED = 'Envoi du PDF impossible — réessaie dans un instant.';

export interface QueuedPosterFields {
  posterSku: string | null;
  posterSize: string;
  posterOrientation: string;
  posterHangerColor: string;
  posterCaption: string | null;
  pdfUrl: string;
  price: number;
  posterMemoryIds: string[];
  posterPhotoKey: string | null;
  posterPhotoUrl: string | null;
}

/** A further poster of the order being composed, rendered and uploaded by a composer in queue mode. */
export class _QueuedPoster implements QueuedPosterFields {
  readonly posterSku: string | null;
  readonly posterSize: string;
  readonly posterOrientation: string;
  readonly posterHangerColor: string;
  readonly posterCaption: string | null;
  readonly pdfUrl: string;
  readonly price: number;
  readonly posterMemoryIds: string[];
  readonly posterPhotoKey: string | null;
  readonly posterPhotoUrl: string | null;

  constructor(fields: QueuedPosterFields) {
    this.posterSku = fields.posterSku;
    this.posterSize = fields.posterSize;
    this.posterOrientation = fields.posterOrientation;
    this.posterHangerColor = fields.posterHangerColor;
    this.posterCaption = fields.posterCaption;
    this.pdfUrl = fields.pdfUrl;
    this.price = fields.price;
    this.posterMemoryIds = [...fields.posterMemoryIds];
    this.posterPhotoKey = fields.posterPhotoKey;
    this.posterPhotoUrl = fields.posterPhotoUrl;
  }

  /** The ten keys of an entry of the order's `additionalPosters`, in this order. */
  toMap(): StoredMap {
    return {
      posterSku: this.posterSku,
      posterSize: this.posterSize,
      posterOrientation: this.posterOrientation,
      posterHangerColor: this.posterHangerColor,
      posterCaption: this.posterCaption,
      pdfUrl: this.pdfUrl,
      price: this.price,
      posterMemoryIds: [...this.posterMemoryIds],
      posterPhotoKey: this.posterPhotoKey,
      posterPhotoUrl: this.posterPhotoUrl,
    };
  }
}
