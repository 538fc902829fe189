/** PDF syntax: the values of a PDF file and a parser of them over a buffer of its bytes. */

/** The file is not a PDF whose pages can be counted within the bounds. */
export class UnreadablePdf extends Error {
  constructor(reason: string) {
    super(`PDF illisible : ${reason}`);
    this.name = 'UnreadablePdf';
  }
}

export class PdfName {
  constructor(readonly name: string) {}
}
export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
export class PdfDict {
  constructor(readonly entries: Map<string, PdfValue>) {}
  get(key: string): PdfValue | undefined {
    return this.entries.get(key);
  }
}
/** Strings are skipped over, their contents are never needed. */
export const PDF_STRING = Symbol('string');
export type PdfValue = number | boolean | null | PdfName | PdfRef | PdfDict | PdfValue[] | typeof PDF_STRING;

/** The parser reached the end of the bytes it was given: read more and try again. */
export class NeedMoreBytes extends Error {}

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) =>
  c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d;
const isRegular = (c: number) => !isWhite(c) && !isDelimiter(c) && c !== 0x2f && c !== 0x25;

/** A tokenizer and object parser over one buffer; throws `NeedMoreBytes` at its end. */
export class Parser {
  constructor(
    private readonly bytes: Uint8Array,
    public pos = 0,
    /** True when the buffer ends where the file ends: running out is then an error. */
    private readonly complete = false,
  ) {}

  private byte(at = this.pos): number {
    if (at >= this.bytes.length) {
      if (this.complete) throw new UnreadablePdf('fin de fichier inattendue');
      throw new NeedMoreBytes();
    }
    return this.bytes[at];
  }

  skipSpace(): void {
    for (;;) {
      if (this.pos >= this.bytes.length) {
        if (this.complete) return;
        throw new NeedMoreBytes();
      }
      const c = this.bytes[this.pos];
      if (isWhite(c)) this.pos++;
      else if (c === 0x25) {
        while (this.byte() !== 0x0a && this.byte() !== 0x0d) this.pos++;
      } else return;
    }
  }

  /** A run of regular characters (a number or a keyword), or null at a delimiter. */
  word(): string | null {
    this.skipSpace();
    const start = this.pos;
    while (this.pos < this.bytes.length && isRegular(this.bytes[this.pos])) this.pos++;
    if (this.pos === this.bytes.length && !this.complete) throw new NeedMoreBytes();
    if (this.pos === start) return null;
    return String.fromCharCode(...this.bytes.subarray(start, this.pos));
  }

  expectWord(wanted: string): void {
    const got = this.word();
    if (got !== wanted) throw new UnreadablePdf(`« ${wanted} » attendu`);
  }

  /** An unsigned integer at the current position. */
  integer(): number {
    const word = this.word();
    if (word === null || !/^\d{1,10}$/.test(word)) throw new UnreadablePdf('entier attendu');
    return Number(word);
  }

  value(depth = 0): PdfValue {
    if (depth > 32) throw new UnreadablePdf('objet trop imbriqué');
    this.skipSpace();
    const c = this.byte();
    if (c === 0x2f) return this.name();
    if (c === 0x28) return this.literalString();
    if (c === 0x5b) {
      this.pos++;
      const items: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (this.byte() === 0x5d) {
          this.pos++;
          return items;
        }
        items.push(this.value(depth + 1));
      }
    }
    if (c === 0x3c) {
      if (this.byte(this.pos + 1) === 0x3c) return this.dict(depth);
      this.pos++;
      while (this.byte() !== 0x3e) this.pos++;
      this.pos++;
      return PDF_STRING;
    }
    const word = this.word();
    if (word === null) throw new UnreadablePdf('objet attendu');
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) throw new UnreadablePdf(`mot inattendu « ${word.slice(0, 20)} »`);
    const number = Number(word);
    // "n g R" is a reference: look two words ahead, and step back when it is not one.
    if (/^\d+$/.test(word)) {
      const mark = this.pos;
      const gen = this.word();
      if (gen !== null && /^\d+$/.test(gen)) {
        const r = this.word();
        if (r === 'R') return new PdfRef(number, Number(gen));
      }
      this.pos = mark;
    }
    return number;
  }

  private name(): PdfName {
    this.pos++;
    const start = this.pos;
    while (this.pos < this.bytes.length && isRegular(this.bytes[this.pos])) this.pos++;
    if (this.pos === this.bytes.length && !this.complete) throw new NeedMoreBytes();
    const raw = String.fromCharCode(...this.bytes.subarray(start, this.pos));
    return new PdfName(raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  }

  private literalString(): typeof PDF_STRING {
    this.pos++;
    let depth = 1;
    while (depth > 0) {
      const c = this.byte();
      if (c === 0x5c) this.pos += 2;
      else {
        if (c === 0x28) depth++;
        else if (c === 0x29) depth--;
        this.pos++;
      }
    }
    return PDF_STRING;
  }

  private dict(depth: number): PdfDict {
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    for (;;) {
      this.skipSpace();
      if (this.byte() === 0x3e && this.byte(this.pos + 1) === 0x3e) {
        this.pos += 2;
        return new PdfDict(entries);
      }
      const key = this.value(depth + 1);
      if (!(key instanceof PdfName)) throw new UnreadablePdf('clé de dictionnaire attendue');
      entries.set(key.name, this.value(depth + 1));
    }
  }

  /** After a stream dictionary: the offset (in this buffer) where its data begins. */
  streamStart(): number {
    this.expectWord('stream');
    if (this.byte() === 0x0d) this.pos++;
    if (this.byte() === 0x0a) this.pos++;
    return this.pos;
  }
}
