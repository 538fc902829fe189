/** Colours that carry a state on the order screens. */
export const orderColors = {
  accent: '#DC7E68',
  green: '#8FAE7A',
  red: '#E0645C',
  amber: '#E0A65E',
  /** A label already reached. */
  light: '#F3E8DE',
  /** A label not yet reached. */
  muted: '#B8ACA0',
  /** A connector not yet reached. */
  darkLine: '#6A5439',
  pageBackground: '#3B2E21',
  thumbFill: '#6B4A32',
  thumbFillEnd: '#8A6242',
} as const;
