/** One growth measure as the book's growth chart draws it; built in memory from a measure memory. */
export class MilestoneModel {
  constructor(
    readonly date: Date,
    readonly weightKg: number | null,
    readonly heightCm: number | null,
    readonly datePrecision: string = 'exact',
  ) {}
}
