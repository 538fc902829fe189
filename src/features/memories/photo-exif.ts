/**
 * A photo's date taken and GPS components, read with exifr (loaded on first use). Values come raw,
 * so the editor's own text rules apply to them; any failure reads as no metadata.
 */
import type { MediaFile } from '../../core/services/media-request';
import { readMedia } from '../../core/services/media-request';
import { exifDateText, gpsComponentTexts } from './memory-media-rules';

export interface PhotoExif {
  /** DateTimeOriginal, else DateTime, as EXIF text. */
  dateText: string | null;
  latitude: string[] | null;
  latitudeRef: string | null;
  longitude: string[] | null;
  longitudeRef: string | null;
}

let exifr: Promise<typeof import('exifr')> | null = null;
const loadExifr = () => (exifr ??= import('exifr'));

export async function readPhotoExif(file: MediaFile): Promise<PhotoExif | null> {
  try {
    const { default: reader } = await loadExifr();
    const blob = await readMedia(file);
    const tags = (await reader.parse(new Uint8Array(await blob.arrayBuffer()), {
      tiff: true,
      exif: true,
      gps: true,
      ifd1: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      reviveValues: false,
      translateValues: false,
      sanitize: false,
      mergeOutput: true,
    })) as Record<string, unknown> | undefined;
    if (!tags) return null;
    const ref = (v: unknown) => (typeof v === 'string' ? v.replace(/\0+$/, '') : null);
    return {
      // exifr names the primary directory's DateTime "ModifyDate".
      dateText: exifDateText(tags.DateTimeOriginal) ?? exifDateText(tags.ModifyDate ?? tags.DateTime),
      latitude: gpsComponentTexts(tags.GPSLatitude),
      latitudeRef: ref(tags.GPSLatitudeRef),
      longitude: gpsComponentTexts(tags.GPSLongitude),
      longitudeRef: ref(tags.GPSLongitudeRef),
    };
  } catch (error) {
    console.debug('[memory-editor] EXIF —', error);
    return null;
  }
}
