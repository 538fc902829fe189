/** Short vibrations that acknowledge a gesture. */
export interface HapticsPort {
  /** The light tick of a selection (a long press that opens a choice). Never fails. */
  selectionClick(): void;
}
