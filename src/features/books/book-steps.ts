/** The builder's seven steps: their names, where the user is, how far they went and where they may go back to. */
import type { BuilderView } from './book-builder-view';

export const STEP_NAMES = [
  'Souvenirs',
  'Photos',
  'Titre & dédicace',
  'Commentaires',
  'Aperçu',
  'Format',
  'Commande',
] as const;
export const STEP_COUNT = STEP_NAMES.length;
export const PREVIEW_STEP = 4;
export const FORMAT_STEP = 5;
export const ORDER_STEP = 6;

export class BookSteps {
  _step = 1;
  /** The furthest step reached: the header offers every step up to it. */
  _maxStep = 1;
  /** No step before it (Format in the order and re-send modes). */
  _minStep = 1;

  constructor(private readonly view: BuilderView) {}

  _goTo(step: number): void {
    this.view.setState(() => {
      this._step = step;
      if (step > this._maxStep) this._maxStep = step;
    });
  }
}
