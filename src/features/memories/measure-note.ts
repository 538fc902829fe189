/**
 * The text stored with a growth measure. The measure sheet writes "76 cm, 9.5 kg" (or the user's note);
 * the memory editor writes "9.5 kg • 76.0 cm" when no note is given. A stored text is a generated one
 * only when it equals one of those two forms of the stored values, so a note such as "80 cm" on a 76 cm
 * measure stays a note.
 */

/** The measure sheet's text: height without decimal, then weight with one. */
export function measureSheetText(weightKg: number | null, heightCm: number | null): string {
  const parts: string[] = [];
  if (heightCm !== null) parts.push(`${heightCm.toFixed(0)} cm`);
  if (weightKg !== null) parts.push(`${weightKg.toFixed(1)} kg`);
  return parts.join(', ');
}

/** The editor's text: weight then height, each with one decimal. */
export function measureEditorText(weightKg: number | null, heightCm: number | null): string {
  const parts: string[] = [];
  if (weightKg !== null) parts.push(`${weightKg.toFixed(1)} kg`);
  if (heightCm !== null) parts.push(`${heightCm.toFixed(1)} cm`);
  return parts.join(' • ');
}

export function isGeneratedMeasureText(text: string, weightKg: number | null, heightCm: number | null): boolean {
  const trimmed = text.trim();
  return (
    trimmed === '' ||
    trimmed === measureSheetText(weightKg, heightCm) ||
    trimmed === measureEditorText(weightKg, heightCm)
  );
}

/** The note a measure's stored text carries: empty when the text was generated from its values. */
export function measureNoteOf(rawContent: string, weightKg: number | null, heightCm: number | null): string {
  return isGeneratedMeasureText(rawContent, weightKg, heightCm) ? '' : rawContent.trim();
}
