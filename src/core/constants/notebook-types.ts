/** One kind of notebook; only `id` and `emoji` are read by the app today, the rest describes the kind. */
export interface NotebookType {
  /**
   * Lookup key, compared with === by getNotebookTypeById, so 'Enfant' does not match 'enfant'. Ids
   * must stay unique, because the search stops at the first match.
   */
  readonly id: string;
  readonly label: string;
  /**
   * May hold several code points: the "famille" emoji is five of them and has a string length of
   * 8, so cutting it by index would break it apart.
   */
  readonly emoji: string;
  readonly tagline: string;
  readonly description: string;
  /**
   * Apart from the "libre" row, these texts start with 'Ex : ', and the tests hold them to that
   * prefix.
   */
  readonly placeholder: string;
  readonly hasCompanion: boolean;
  /**
   * True for both "enfant" and "grossesse", so this flag alone does not identify one type.
   */
  readonly hasBirthdate: boolean;
  readonly hasGrowthCurve: boolean;
  readonly hasPlaces: boolean;
  /**
   * Set together with `hasContributors` on the "famille" row, but nothing in the type ties the two
   * flags to each other.
   */
  readonly isShared: boolean;
  readonly hasContributors: boolean;
  readonly hasWeeks: boolean;
  readonly hasWeightTracking: boolean;
}

/**
 * Base for every row, which spreads it first and then sets its own flags to true. The order
 * matters: spread last, it would turn those flags back to false. A new required flag added to the
 * interface belongs here too, otherwise each row has to set it to satisfy the type checker.
 */
const noFlags = {
  hasCompanion: false,
  hasBirthdate: false,
  hasGrowthCurve: false,
  hasPlaces: false,
  isShared: false,
  hasContributors: false,
  hasWeeks: false,
  hasWeightTracking: false,
} as const;

/** The notebook types, in display order; the last row ("libre") is the fallback of every lookup. */
export const notebookTypes: readonly NotebookType[] = [
  {
    ...noFlags,
    id: 'enfant',
    label: 'Enfant',
    emoji: '\u{1F9D2}',
    tagline: 'Les premiers pas, les premières fois, le quotidien qui grandit trop vite.',
    description:
      "Conçu pour capturer chaque étape de 0 à l'adolescence — avec compagnon, date de naissance et courbe de croissance.",
    placeholder: 'Ex : Ce matin, il a dit « maman » pour la première fois…',
    hasCompanion: true,
    hasBirthdate: true,
    hasGrowthCurve: true,
  },
  {
    ...noFlags,
    id: 'voyage',
    label: 'Voyage',
    emoji: '\u{1F30D}',
    tagline: 'Aventures, découvertes et moments de liberté loin de chez soi.',
    description:
      'Un vorlan par destination. Parfait pour les souvenirs géo-localisés, les commentaires de lieux et les photos de voyage.',
    placeholder: 'Ex : On a découvert une crique incroyable près de Split…',
    hasPlaces: true,
  },
  {
    ...noFlags,
    id: 'famille',
    label: 'Famille',
    // Man, zero-width joiner, woman, zero-width joiner, girl.
    emoji: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    tagline: 'Les nouvelles, les fous rires, les moments qui font la famille.',
    description: 'Idéal pour une gazette partagée — petits et grands contribuent à la même histoire commune.',
    placeholder: 'Ex : Toute la famille réunie pour les 80 ans de mamie…',
    isShared: true,
    hasContributors: true,
  },
  {
    ...noFlags,
    id: 'grossesse',
    label: 'Grossesse',
    emoji: '\u{1F930}',
    tagline: "Neuf mois de sensations, d'espoir et d'émerveillement à ne jamais oublier.",
    description:
      "Semaine par semaine, de la conception à l'accouchement. Le livre sera le plus beau cadeau de naissance.",
    placeholder: 'Ex : Premiers coups de pied ce soir, 22 semaines…',
    hasBirthdate: true,
    hasGrowthCurve: true,
    hasWeeks: true,
  },
  {
    ...noFlags,
    id: 'moi',
    label: 'Moi',
    emoji: '\u{1F64B}',
    tagline: 'Mes événements, mes objectifs, mon quotidien — un vorlan rien que pour moi.',
    description: 'Pour les adultes : tes moments perso, avec un suivi de poids dans le temps.',
    placeholder: 'Ex : Objectif atteint, 72 kg ce matin…',
    hasWeightTracking: true,
  },
  {
    ...noFlags,
    id: 'libre',
    label: 'Libre',
    emoji: '\u2728',
    tagline: 'Un vorlan sans case. Projets, recettes, inspirations… tout ce qui ne rentre pas ailleurs.',
    description: "Aucune contrainte de format. Tu décides de ce que tu veux raconter et comment tu veux l'organiser.",
    placeholder: 'Écris ce qui te vient du cœur…',
  },
];

/** The notebook type with that id (exact comparison), else the last row ("libre"). */
export function getNotebookTypeById(id: string | null | undefined): NotebookType {
  // `find` gives undefined for null, an empty string or an unknown id, and `??` then takes the
  // last row. The fallback goes by position, not by id, so a row appended after "libre" would
  // become the new fallback. The caller gets the table's own object, not a copy.
  return notebookTypes.find((t) => t.id === id) ?? notebookTypes[notebookTypes.length - 1];
}
