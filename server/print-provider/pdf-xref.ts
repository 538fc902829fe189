/**
 * A PDF file read through its cross-reference data: classic tables, cross-reference streams and
 * object streams (as pdfkit and pdf-lib write them), incremental updates (`/Prev`) and hybrid files
 * (`/XRefStm`). Every read is at a known offset and bounded; nothing else of the file is read.
 */
import { inflateSync } from 'node:zlib';
import { NeedMoreBytes, Parser, PdfDict, PdfName, PdfRef, UnreadablePdf, type PdfValue } from './pdf-objects';

/** Reads at an offset: an open file, or ranged reads of a stored object. */
export interface PdfBytes {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/** Where the end-of-file marker and the `startxref` offset are looked for. */
const TAIL_BYTES = 2048;
/** First read of an object; grown up to the limit when the object is longer. */
const OBJECT_READ_BYTES = 1024;
const MAX_OBJECT_BYTES = 1024 * 1024;
/** A compressed stream read (cross-reference or object stream) and what it may inflate to. */
const MAX_STREAM_BYTES = 16 * 1024 * 1024;
const MAX_INFLATED_BYTES = 64 * 1024 * 1024;
/** Cross-reference sections followed through `/Prev`. */
const MAX_SECTIONS = 64;
const MAX_INDIRECTIONS = 16;

/** Where the current version of an object lives. */
type XrefEntry =
  { kind: 'free' } | { kind: 'offset'; offset: number } | { kind: 'packed'; stream: number; index: number };

/** One cross-reference section, asked for the entries it holds. */
interface XrefSection {
  entry(num: number): Promise<XrefEntry | undefined>;
}

interface ParsedObject {
  value: PdfValue;
  /** For a stream: its dictionary's `/Length` may still be a reference, so the data is read later. */
  streamAt: number | null;
}

/** One open PDF file: its cross-reference sections, newest first, and the objects it holds. */
export class PdfFile {
  private readonly sections: XrefSection[] = [];
  private readonly objectStreams = new Map<number, { first: number; offsets: number[]; data: Uint8Array }>();
  private inflated = 0;
  trailer: PdfDict | null = null;
  /** Bytes read from the file so far. */
  bytesRead = 0;

  constructor(
    private readonly handle: PdfBytes,
    private readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const buffer = new Uint8Array(wanted);
    let done = 0;
    while (done < wanted) {
      const { bytesRead } = await this.handle.read(buffer, done, wanted - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    this.bytesRead += done;
    return buffer.subarray(0, done);
  }

  async load(): Promise<void> {
    const tailStart = Math.max(0, this.size - TAIL_BYTES);
    const tail = Buffer.from(await this.read(tailStart, TAIL_BYTES));
    const at = tail.lastIndexOf('startxref');
    if (at < 0) throw new UnreadablePdf('« startxref » introuvable');
    const parser = new Parser(tail, at + 'startxref'.length, true);
    let offset: number | null = parser.integer();
    const seen = new Set<number>();
    while (offset !== null) {
      if (seen.has(offset) || seen.size >= MAX_SECTIONS) throw new UnreadablePdf('chaîne de sections invalide');
      seen.add(offset);
      const trailer = await this.loadSection(offset);
      this.trailer ??= trailer;
      // A hybrid file's stream holds the objects that its table leaves out: it ranks right after the table.
      const hybrid = trailer.get('XRefStm');
      if (typeof hybrid === 'number' && !seen.has(hybrid)) {
        seen.add(hybrid);
        await this.loadSection(hybrid);
      }
      const prev = trailer.get('Prev');
      offset = typeof prev === 'number' ? prev : null;
    }
  }

  /** Reads the section at `offset` (a table or a stream), appends it, and returns its trailer. */
  private async loadSection(offset: number): Promise<PdfDict> {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= this.size) {
      throw new UnreadablePdf('position de section hors du fichier');
    }
    const head = await this.read(offset, 16);
    const text = Buffer.from(head).toString('latin1').trimStart();
    return text.startsWith('xref') ? this.loadTable(offset) : this.loadStream(offset);
  }

  /**
   * A classic table: only its subsection headers are read now (entries are 20 bytes each, so an
   * entry is found by its position); then the trailer.
   */
  private async loadTable(offset: number): Promise<PdfDict> {
    const subsections: Array<{ start: number; count: number; at: number }> = [];
    let position =
      offset +
      (await this.parseAt(offset, (parser) => {
        parser.expectWord('xref');
        return parser.pos;
      }));
    for (;;) {
      const header = await this.parseAt(position, (parser) => {
        const word = parser.word();
        if (word === 'trailer') return { start: -1, count: 0, at: parser.pos };
        if (word === null || !/^\d{1,10}$/.test(word)) throw new UnreadablePdf('en-tête de sous-section attendu');
        const count = parser.integer();
        parser.skipSpace();
        return { start: Number(word), count, at: parser.pos };
      });
      if (header.start < 0) {
        position += header.at;
        break;
      }
      const at = position + header.at;
      if (at + header.count * 20 > this.size) throw new UnreadablePdf('table hors du fichier');
      subsections.push({ start: header.start, count: header.count, at });
      position = at + header.count * 20;
    }
    const trailer = await this.parseAt(position, (p) => p.value());
    if (!(trailer instanceof PdfDict)) throw new UnreadablePdf('dictionnaire de fin attendu');
    this.sections.push({
      entry: async (num) => {
        const sub = subsections.find((s) => num >= s.start && num < s.start + s.count);
        if (!sub) return undefined;
        const line = Buffer.from(await this.read(sub.at + (num - sub.start) * 20, 20)).toString('latin1');
        const m = /^(\d{10}) (\d{5}) ([nf])/.exec(line);
        if (!m) throw new UnreadablePdf('entrée de table invalide');
        return m[3] === 'f' ? { kind: 'free' } : { kind: 'offset', offset: Number(m[1]) };
      },
    });
    return trailer;
  }

  /** A cross-reference stream, decoded whole (it is compact: a few bytes per object). */
  private async loadStream(offset: number): Promise<PdfDict> {
    const { dict, data } = await this.streamObjectAt(offset);
    if (!(dict.get('Type') instanceof PdfName) || (dict.get('Type') as PdfName).name !== 'XRef') {
      throw new UnreadablePdf('section inconnue');
    }
    const widths = dict.get('W');
    const size = dict.get('Size');
    if (
      !Array.isArray(widths) ||
      widths.length !== 3 ||
      !widths.every((w) => typeof w === 'number' && w >= 0 && w <= 8)
    ) {
      throw new UnreadablePdf('/W invalide');
    }
    if (typeof size !== 'number') throw new UnreadablePdf('/Size invalide');
    const [w0, w1, w2] = widths as number[];
    const rowBytes = w0 + w1 + w2;
    const index = dict.get('Index') ?? [0, size];
    if (!Array.isArray(index) || index.length % 2 !== 0 || !index.every((n) => typeof n === 'number')) {
      throw new UnreadablePdf('/Index invalide');
    }
    const ranges: Array<{ start: number; count: number; row: number }> = [];
    let row = 0;
    for (let i = 0; i < index.length; i += 2) {
      ranges.push({ start: index[i] as number, count: index[i + 1] as number, row });
      row += index[i + 1] as number;
    }
    if (row * rowBytes > data.length) throw new UnreadablePdf('flux de références trop court');
    const field = (at: number, width: number, absent: number) => {
      if (width === 0) return absent;
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + data[at + i];
      return value;
    };
    this.sections.push({
      entry: async (num) => {
        const range = ranges.find((r) => num >= r.start && num < r.start + r.count);
        if (!range) return undefined;
        const at = (range.row + num - range.start) * rowBytes;
        const type = field(at, w0, 1);
        const second = field(at + w0, w1, 0);
        const third = field(at + w0 + w1, w2, 0);
        if (type === 0) return { kind: 'free' };
        if (type === 1) return { kind: 'offset', offset: second };
        if (type === 2) return { kind: 'packed', stream: second, index: third };
        // Unknown types are to be read as null objects.
        return { kind: 'free' };
      },
    });
    return dict;
  }

  /** Parses with `read` at `position`, reading more of the file until the parse fits. */
  private async parseAt<T>(position: number, read: (parser: Parser) => T): Promise<T> {
    for (let length = OBJECT_READ_BYTES; ; length *= 2) {
      const bytes = await this.read(position, length);
      const complete = position + bytes.length >= this.size;
      try {
        return read(new Parser(bytes, 0, complete));
      } catch (error) {
        if (!(error instanceof NeedMoreBytes)) throw error;
        if (complete || length >= MAX_OBJECT_BYTES) throw new UnreadablePdf('objet trop long');
      }
    }
  }

  /** The indirect object "num gen obj" at `offset`. */
  private async objectAt(offset: number, num?: number): Promise<ParsedObject> {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= this.size) {
      throw new UnreadablePdf('objet hors du fichier');
    }
    return this.parseAt(offset, (parser) => {
      const found = parser.integer();
      parser.integer();
      parser.expectWord('obj');
      if (num !== undefined && found !== num) throw new UnreadablePdf('numéro d’objet inattendu');
      const value = parser.value();
      let streamAt: number | null = null;
      if (value instanceof PdfDict) {
        const mark = parser.pos;
        if (parser.word() === 'stream') {
          parser.pos = mark;
          streamAt = offset + parser.streamStart();
        } else parser.pos = mark;
      }
      return { value, streamAt };
    });
  }

  /** A stream object's dictionary and its decoded data. */
  private async streamObjectAt(offset: number): Promise<{ dict: PdfDict; data: Uint8Array }> {
    const object = await this.objectAt(offset);
    if (!(object.value instanceof PdfDict) || object.streamAt === null) throw new UnreadablePdf('flux attendu');
    const dict = object.value;
    const length = await this.resolve(dict.get('Length') ?? null, 0);
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > MAX_STREAM_BYTES) {
      throw new UnreadablePdf('longueur de flux invalide');
    }
    const raw = await this.read(object.streamAt, length);
    if (raw.length !== length) throw new UnreadablePdf('flux tronqué');
    return { dict, data: this.decode(dict, raw) };
  }

  private decode(dict: PdfDict, raw: Uint8Array): Uint8Array {
    const filter = dict.get('Filter');
    const filters = filter === undefined || filter === null ? [] : Array.isArray(filter) ? filter : [filter];
    const params = dict.get('DecodeParms');
    let data = raw;
    filters.forEach((f, i) => {
      if (!(f instanceof PdfName) || f.name !== 'FlateDecode') throw new UnreadablePdf('filtre non pris en charge');
      const budget = MAX_INFLATED_BYTES - this.inflated;
      if (budget <= 0) throw new UnreadablePdf('trop de données à décompresser');
      try {
        data = inflateSync(data, { maxOutputLength: budget });
      } catch {
        throw new UnreadablePdf('flux compressé illisible');
      }
      this.inflated += data.length;
      const param = Array.isArray(params) ? params[i] : params;
      if (param instanceof PdfDict) data = unpredict(data, param);
    });
    return data;
  }

  /** The object a reference names (followed up to a few times); other values as they are. */
  async resolve(value: PdfValue, depth = 0): Promise<PdfValue> {
    if (!(value instanceof PdfRef)) return value;
    if (depth > MAX_INDIRECTIONS) throw new UnreadablePdf('trop de renvois');
    return this.resolve(await this.object(value.num), depth + 1);
  }

  private async object(num: number): Promise<PdfValue> {
    let entry: XrefEntry | undefined;
    for (const section of this.sections) {
      entry = await section.entry(num);
      if (entry) break;
    }
    if (!entry || entry.kind === 'free') return null;
    if (entry.kind === 'offset') return (await this.objectAt(entry.offset, num)).value;
    const stream = await this.objectStream(entry.stream);
    const start = stream.offsets[entry.index];
    if (start === undefined) throw new UnreadablePdf('objet compressé introuvable');
    return new Parser(stream.data, stream.first + start, true).value();
  }

  private async objectStream(num: number): Promise<{ first: number; offsets: number[]; data: Uint8Array }> {
    const cached = this.objectStreams.get(num);
    if (cached) return cached;
    let entry: XrefEntry | undefined;
    for (const section of this.sections) {
      entry = await section.entry(num);
      if (entry) break;
    }
    if (!entry || entry.kind !== 'offset') throw new UnreadablePdf('flux d’objets introuvable');
    const { dict, data } = await this.streamObjectAt(entry.offset);
    const n = dict.get('N');
    const first = dict.get('First');
    if (typeof n !== 'number' || typeof first !== 'number' || n < 0 || first < 0 || first > data.length) {
      throw new UnreadablePdf('flux d’objets invalide');
    }
    const header = new Parser(data.subarray(0, first), 0, true);
    const offsets: number[] = [];
    for (let i = 0; i < n; i++) {
      header.integer();
      offsets.push(header.integer());
    }
    const stream = { first, offsets, data };
    this.objectStreams.set(num, stream);
    return stream;
  }
}

/** Undoes the PNG predictors (10 to 15) of a decoded stream; TIFF predictor 2 is not used here. */
function unpredict(data: Uint8Array, params: PdfDict): Uint8Array {
  const predictor = params.get('Predictor');
  if (typeof predictor !== 'number' || predictor === 1) return data;
  if (predictor < 10) throw new UnreadablePdf('prédicteur non pris en charge');
  const columns = typeof params.get('Columns') === 'number' ? (params.get('Columns') as number) : 1;
  const colors = typeof params.get('Colors') === 'number' ? (params.get('Colors') as number) : 1;
  const bits = typeof params.get('BitsPerComponent') === 'number' ? (params.get('BitsPerComponent') as number) : 8;
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  const rowBytes = Math.ceil((columns * colors * bits) / 8);
  if (rowBytes <= 0) throw new UnreadablePdf('prédicteur invalide');
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = r * (rowBytes + 1) + 1;
    const dst = r * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const raw = data[src + i];
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[dst - rowBytes + i] : 0;
      const upLeft = r > 0 && i >= bpp ? out[dst - rowBytes + i - bpp] : 0;
      let value: number;
      switch (type) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + Math.floor((left + up) / 2);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          throw new UnreadablePdf('prédicteur PNG inconnu');
      }
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}
