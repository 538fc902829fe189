import type { PersonSheetResult } from './create-person-tag';

export type Gender = 'boy' | 'girl';

/** The earliest birth date the sheet accepts. */
export const EARLIEST_BIRTHDATE = new Date(1900, 0, 1);

/**
 * What the new-person sheet holds while it is open. In measures mode the name is the existing
 * person's and the child part is always shown.
 */
export class NewPersonSheetState {
  readonly measures: boolean;
  name: string;
  isChild: boolean;
  /** Set by the date field: a date, or null while the entry is incomplete or refused. */
  birthdate: Date | null = null;
  gender: Gender = 'boy';

  constructor({ initialName = '', measuresFor = null }: { initialName?: string; measuresFor?: string | null }) {
    this.measures = measuresFor !== null;
    this.name = measuresFor ?? initialName;
    this.isChild = this.measures;
  }

  get title(): string {
    return this.measures ? `Mesures de ${this.name}` : 'Nouvelle personne';
  }

  /** The switch: off clears the birth date (its field goes away) and keeps the gender. */
  setChild(on: boolean): void {
    this.isChild = on;
    if (!on) this.birthdate = null;
  }

  get _valid(): boolean {
    return this.name.trim() !== '' && (!this.isChild || this.birthdate !== null);
  }

  /** The sheet's result, or null when it is not valid. */
  _submit(): PersonSheetResult | null {
    if (!this._valid) return null;
    const name = this.name.trim();
    if (!this.isChild) return { name, isChild: false };
    return { name, isChild: true, birthdate: this.birthdate!, gender: this.gender };
  }
}
