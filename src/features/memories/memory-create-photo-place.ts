/** The date and the place a memory takes from its first photo's metadata. */
import type { MediaFile } from '../../core/services/media-request';
import { platform } from '../../platform/registry';
import type { EditorHost } from './memory-create-parts';
import type { MemoryDetails } from './memory-create-details';
import { exifDay, parseGpsCoord, rationalStr } from './memory-media-rules';
import { readPhotoExif } from './photo-exif';

export class PhotoDatePlace {
  constructor(
    private readonly host: Pick<EditorHost, 'mounted'>,
    private readonly details: Pick<MemoryDetails, '_locationCtrl' | '_onDateTyped' | '_setLocationText'>,
  ) {}

  /** The first photo's EXIF date and, while the place is empty, its GPS position's place name. */
  async _applyExifFromPhoto(file: MediaFile): Promise<void> {
    try {
      // The file is read first and nothing is applied until it has been, since the editor may
      // close during the wait.
      const exif = await readPhotoExif(file);
      if (!exif || !this.host.mounted) return;
      const day = exifDay(exif.dateText);
      // The date goes in before the position is looked at, so a photo without GPS data still gives
      // its day.
      if (day) this.details._onDateTyped(day);
      // A place already typed ends the work here, before any geocoder call.
      if (!exif.latitude || !exif.longitude || this.details._locationCtrl.text !== '') return;
      // A missing reference counts as north, and as east for the longitude below.
      const lat = this._parseGpsCoord(exif.latitude, exif.latitudeRef ?? 'N');
      const lon = this._parseGpsCoord(exif.longitude, exif.longitudeRef ?? 'E');
      if (lat === null || lon === null) return;
      const place = await this._reverseGeocode(lat, lon);
      // The place is checked again because the user can type one while the geocoder answers, and
      // typed text wins.
      if (place === null || !this.host.mounted || this.details._locationCtrl.text !== '') return;
      this.details._setLocationText(place);
    } catch (error) {
      console.debug('[memory-editor] métadonnées —', error);
    }
  }

  _parseGpsCoord(components: readonly string[], ref: string): number | null {
    return parseGpsCoord(components, ref);
  }

  _rationalStr(text: string): number {
    return rationalStr(text);
  }

  /**
   * A failed lookup gives null like an unknown place, so the date set earlier stays and no error
   * reaches the caller.
   */
  async _reverseGeocode(lat: number, lon: number): Promise<string | null> {
    try {
      return await platform().geocoder.reverse(lat, lon);
    } catch {
      return null;
    }
  }
}
