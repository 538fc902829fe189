/** A child as the book's growth chart draws it; built in memory from a child tag, never stored. */
export class ChildModel {
  constructor(
    readonly name: string,
    readonly birthdate: Date,
    /** "boy" or "girl"; "boy" when the tag gives none. */
    readonly gender: string = 'boy',
  ) {}
}
