// The few parts of piexifjs the tests use to write EXIF into a JPEG (the package ships no types).
declare module 'piexifjs' {
  type Ifd = Record<number, unknown>;
  const piexif: {
    ImageIFD: { DateTime: number };
    ExifIFD: { DateTimeOriginal: number };
    GPSIFD: { GPSLatitude: number; GPSLatitudeRef: number; GPSLongitude: number; GPSLongitudeRef: number };
    dump(exif: Record<string, Ifd>): string;
    /** The JPEG (a binary string or a data address) with the EXIF segment given. */
    insert(exif: string, jpeg: string): string;
  };
  export default piexif;
}
