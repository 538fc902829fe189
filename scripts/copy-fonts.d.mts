/** Target name → file of its @expo-google-fonts package. */
export const printFonts: Record<string, string>;
/** Copies the print fonts that are missing or changed into public/fonts/; returns the names copied. */
export function copyFonts(root?: string): string[];
