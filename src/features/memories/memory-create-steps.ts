/** The five steps of a new memory: which one shows, when it lets the user go on, and its hints. */
import type { EditorHost } from './memory-create-parts';
import type { MemoryDetails } from './memory-create-details';
import type { MediaIntake } from './memory-create-intake';

/**
 * The order is the order of the flow, and _step is an index into it. The last entry is the one
 * whose main button saves, while the label and the checks go by id, so moving "voice" would split
 * the two.
 */
export const STEPS = ['media', 'title', 'tags', 'lieu', 'voice'] as const;
export type StepId = (typeof STEPS)[number];

export const STEP_HINTS = {
  title: 'Un titre est nécessaire pour continuer',
  tags: 'Confirme la date de ce souvenir',
  lieu: 'Le lieu est nécessaire pour continuer',
  importing: 'Import des médias en cours…',
} as const;

/** What the steps need of the other parts. */
export interface StepNeeds {
  readonly intake: Pick<MediaIntake, '_busy' | '_importNote'>;
  readonly details: Pick<
    MemoryDetails,
    | '_titleRequiredEmpty'
    | '_dateUnset'
    | '_locationRequiredEmpty'
    | '_knownLocations'
    | '_locationCtrl'
    | '_syncAutoTags'
  >;
  /** The save, run by the last step's main button. */
  readonly save: { _save(): Promise<void> };
}

export class MemorySteps {
  /**
   * Zero-based position in STEPS; changed only inside the host's state change, so that the view
   * follows.
   */
  _step = 0;

  constructor(
    private readonly host: EditorHost,
    private readonly needs: StepNeeds,
  ) {}

  get _steps(): readonly StepId[] {
    return STEPS;
  }

  get _currentStepId(): StepId {
    // Clamped to the ends, so a step of -1 gives "media" and 7 gives "voice" instead of undefined.
    return STEPS[Math.min(Math.max(this._step, 0), STEPS.length - 1)];
  }

  get _stepValid(): boolean {
    const details = this.needs.details;
    // There is no default on purpose of the types: under strict null checks, a step id added
    // without a case here fails to compile.
    switch (this._currentStepId) {
      case 'media':
        return !this.needs.intake._busy;
      case 'title':
        return !details._titleRequiredEmpty;
      case 'tags':
        return !details._dateUnset;
      case 'lieu':
        return !details._locationRequiredEmpty;
      case 'voice':
        return true;
    }
  }

  get _stepHint(): string | null {
    if (this._stepValid) return null;
    switch (this._currentStepId) {
      case 'media':
        // The import's own note wins when there is one; the general text is only the fallback.
        return this.needs.intake._importNote ?? STEP_HINTS.importing;
      case 'title':
        return STEP_HINTS.title;
      case 'tags':
        return STEP_HINTS.tags;
      case 'lieu':
        return STEP_HINTS.lieu;
      default:
        return null;
    }
  }

  get _mainButtonLabel(): string {
    return this._currentStepId === 'voice' ? 'Enregistrer ce souvenir' : 'Continuer';
  }

  _stepNext(): Promise<void> {
    if (!this._stepValid) return Promise.resolve();
    // Reached only with a valid step. At index 4 of five the save's promise is returned, so the
    // caller can wait for it; the other paths resolve at once.
    if (this._step >= STEPS.length - 1) return this.needs.save._save();
    const details = this.needs.details;
    this.host._setState(() => {
      this._step += 1;
      // Read after the increment, so this tests the step being entered: going from 2 to 3 lands on
      // "lieu". A required but empty place is then filled with the first known one, and the
      // automatic tags are synced because they depend on the place.
      if (this._currentStepId === 'lieu' && details._locationRequiredEmpty && details._knownLocations.length > 0) {
        details._locationCtrl.text = details._knownLocations[0];
        details._syncAutoTags();
      }
    });
    return Promise.resolve();
  }

  _stepBack(): void {
    // Going back asks for no validity, and the first step stays where it is.
    if (this._step > 0) this.host._setState(() => (this._step -= 1));
  }
}
