import { parseISO } from 'date-fns';
import { Timestamp } from '../../platform/cloud-store/timestamp';
import { readText, type StoredMap } from './field-readers';

const countryLabels: Readonly<Record<string, string>> = {
  GB: 'Royaume-Uni',
  NL: 'Pays-Bas',
  DE: 'Allemagne',
  FR: 'France',
  IT: 'Italie',
  ES: 'Espagne',
  US: 'États-Unis',
  CH: 'Suisse',
};

/** One shipment of an order, as the back end copies it from the print provider. */
export class OrderShipment {
  constructor(
    readonly carrier: string | null,
    readonly trackingNumber: string | null,
    readonly trackingUrl: string | null,
    readonly dispatchedAt: Date | null,
    /** Country code of the dispatching workshop, such as "GB". */
    readonly fromCountry: string | null,
  ) {}

  /** Reads one `prodigiShipments` entry; a text key of another type fails with a TypeError. */
  static fromMap(map: StoredMap): OrderShipment {
    // Not kept, but checked like the others: a wrong type means the entry was written wrongly.
    readText(map, 'id');
    readText(map, 'service');
    return new OrderShipment(
      readText(map, 'carrier'),
      readText(map, 'trackingNumber'),
      readText(map, 'trackingUrl'),
      readDispatchedAt(map['dispatchedAt']),
      readText(map, 'fromCountry'),
    );
  }

  /** Dispatched once it has a dispatch date or a tracking number. */
  get isDispatched(): boolean {
    return this.dispatchedAt != null || this.hasTrackingNumber;
  }

  get hasTrackingNumber(): boolean {
    return this.trackingNumber != null && this.trackingNumber !== '';
  }

  /** The French name of the origin country; an unknown code as stored. */
  get fromCountryLabel(): string | null {
    if (this.fromCountry == null) return null;
    return countryLabels[this.fromCountry.toUpperCase()] ?? this.fromCountry;
  }
}

/** A stored time, or an ISO 8601 text; anything else, or a text that is no date, gives none. */
function readDispatchedAt(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'string') {
    const date = parseISO(value.trim());
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}
