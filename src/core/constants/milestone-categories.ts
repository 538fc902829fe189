/** The memory type, and category id, of a growth measure (height and weight). */
export const GROWTH_MEASURE_TYPE = 'taille_poids';

/** A sub-type of a milestone category ("parole" and "mouvement" have some). */
export interface MilestoneSubType {
  /**
   * Looked up only within its own category. It can be close to a category id without being one:
   * 'premier_mot' is a sub-type, 'premiers_mots' a category.
   */
  readonly id: string;
  /**
   * May need its category to make sense, as "Autre" does under "parole".
   */
  readonly label: string;
  /** The words-said form offers a text field for this sub-type. */
  readonly asksForWords: boolean;
}

/** A milestone category: gives a memory's `type` its label and emoji. */
export interface MilestoneCategory {
  /**
   * Must be unique across both lists. The child list is searched first, so a pregnancy row with
   * the same id as a child row would never be found by id.
   */
  readonly id: string;
  /**
   * French display text, not a key: look-ups compare ids, and the two can differ, as with 'parole'
   * and "Première parole".
   */
  readonly label: string;
  /**
   * Not unique, so it cannot identify a category: '🍼' stands for both 'naissance' and
   * 'premiers_repas', and '👶' appears in both lists. Some end in an invisible variation selector
   * that has to survive editing.
   */
  readonly emoji: string;
  /** Empty when the category has none. */
  readonly hint: string;
  /**
   * An empty array, never missing, when there are none, so look-ups can search it without a null
   * check.
   */
  readonly subTypes: readonly MilestoneSubType[];
  /** Set on the four general-purpose types, which stand beside the list of firsts. */
  readonly isGeneric: boolean;
}

/**
 * The order matters at the end: the last row is taken by position as the fallback for unknown ids.
 * A new row has to go before 'anecdote', or every unknown type would take the new row's label and
 * emoji.
 */
export const childCategories: readonly MilestoneCategory[] = [
  {
    id: 'naissance',
    label: 'Naissance',
    emoji: '🍼',
    hint: 'Date, lieu, premières émotions',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'retour_maison',
    label: 'Retour à la maison',
    emoji: '🏡',
    hint: 'Découverte du cocon familial',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premieres_nuits',
    label: 'Premières nuits',
    emoji: '😴',
    hint: 'Sommeil (ou pas 😅)',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_repas',
    label: 'Premiers repas',
    emoji: '🍼',
    hint: 'Biberon, allaitement',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_sourires',
    label: 'Premiers sourires',
    emoji: '😊',
    hint: 'Interaction avec les parents',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_sons',
    label: 'Premiers sons',
    emoji: '🗣️',
    hint: 'Gazouillis, babillage',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'se_retourner',
    label: 'Se retourner',
    emoji: '🔄',
    hint: 'Première mobilité',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'ramper',
    label: 'Ramper',
    emoji: '🧎',
    hint: 'Exploration du monde',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 's_asseoir',
    label: "S'asseoir",
    emoji: '🪑',
    hint: 'Autonomie qui commence',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_pas',
    label: 'Premiers pas',
    emoji: '👣',
    hint: 'Moment clé émotionnel',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_mots',
    label: 'Premiers mots',
    emoji: '🗨️',
    hint: '"maman", "papa", etc.',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'diversification',
    label: 'Diversification alimentaire',
    emoji: '🍽️',
    hint: 'Découverte des goûts',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premier_anniversaire',
    label: 'Premier anniversaire',
    emoji: '🎂',
    hint: 'Grande étape symbolique',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'doudou',
    label: 'Objet ou doudou préféré',
    emoji: '🧸',
    hint: 'Attachement émotionnel',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'interactions_sociales',
    label: 'Premières interactions',
    emoji: '👶',
    hint: "Avec d'autres enfants",
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premieres_activites',
    label: 'Premières activités',
    emoji: '🎨',
    hint: 'Dessins, jeux, créativité',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'routine',
    label: 'Routine quotidienne',
    emoji: '🚿',
    hint: 'Bain, coucher, habitudes',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'emotions_fortes',
    label: 'Premières émotions fortes',
    emoji: '😡',
    hint: 'Colère, peur, joie intense',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'entree_creche',
    label: 'Entrée en crèche / école',
    emoji: '🏫',
    hint: 'Séparation + nouvelle phase',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'grande_reussite',
    label: 'Première grande réussite',
    emoji: '🌟',
    hint: 'Propre, vélo, apprentissage clé',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'parole',
    label: 'Première parole',
    emoji: '💬',
    hint: '',
    subTypes: [
      { id: 'premier_mot', label: 'Premier mot', asksForWords: true },
      { id: 'premiere_phrase', label: 'Première phrase', asksForWords: true },
      { id: 'premier_papa', label: 'Premier "papa"', asksForWords: false },
      { id: 'premier_maman', label: 'Premier "maman"', asksForWords: false },
      { id: 'autre_parole', label: 'Autre', asksForWords: true },
    ],
    isGeneric: true,
  },
  {
    id: 'mouvement',
    label: 'Premier mouvement',
    emoji: '🏃',
    hint: '',
    subTypes: [
      { id: 'retourne', label: '1ère fois retourné(e)', asksForWords: false },
      { id: 'assis', label: 'Assis(e)', asksForWords: false },
      { id: 'sur_genoux', label: 'Sur les genoux', asksForWords: false },
      { id: 'debout', label: 'Debout', asksForWords: false },
      { id: 'rampe', label: 'Avancé en rampant', asksForWords: false },
      { id: 'quatre_pattes', label: 'Avancé sur les genoux', asksForWords: false },
      { id: 'marche', label: 'Avancé debout', asksForWords: false },
    ],
    isGeneric: true,
  },
  {
    id: GROWTH_MEASURE_TYPE,
    label: 'Taille & Poids',
    emoji: '📊',
    hint: '',
    subTypes: [],
    isGeneric: true,
  },
  { id: 'anecdote', label: 'Anecdote', emoji: '📖', hint: '', subTypes: [], isGeneric: true },
];

/**
 * Searched only after the child list has no match. No position is special here, unlike the last
 * child row, and no row has sub-types or the general-purpose flag.
 */
export const pregnancyCategories: readonly MilestoneCategory[] = [
  {
    id: 'annonce',
    label: 'Annonce',
    emoji: '🤰',
    hint: "L'annonce de la grossesse",
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'echographie',
    label: 'Échographie',
    emoji: '👶',
    hint: 'Première image de bébé',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'premiers_coups',
    label: 'Premiers coups de pied',
    emoji: '🦶',
    hint: 'Bébé bouge',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'envies',
    label: 'Envies & aversions',
    emoji: '🍫',
    hint: 'Fringales et dégoûts',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'symptomes',
    label: 'Sensations & symptômes',
    emoji: '🤢',
    hint: 'Le corps qui change',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'rdv_medical',
    label: 'Rendez-vous médical',
    emoji: '🩺',
    hint: 'Suivi de la grossesse',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'preparatifs',
    label: 'Préparatifs bébé',
    emoji: '🛏️',
    hint: 'Chambre, valise, achats',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'prenom',
    label: 'Choix du prénom',
    emoji: '🔤',
    hint: 'Le prénom de bébé',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'humeurs',
    label: 'Émotions & humeurs',
    emoji: '💗',
    hint: 'Joies, doutes, espoirs',
    subTypes: [],
    isGeneric: false,
  },
  {
    id: 'accouchement',
    label: 'Accouchement',
    emoji: '🏥',
    hint: 'Le grand jour',
    subTypes: [],
    isGeneric: false,
  },
];
/** The last child row, the fallback of every lookup. */
const fallbackCategory = childCategories[childCategories.length - 1];

/** The first category with that id, child categories first, else "anecdote". */
export function getMilestoneCategoryById(id: string | null | undefined): MilestoneCategory {
  // Never null, so callers can read the label or emoji directly. 'accouchement' misses all 24
  // child rows and is found as the tenth pregnancy row; 'inconnu', null and undefined equal no id
  // and give the anecdote row. The result alone therefore does not tell an unknown id from a real
  // anecdote. The match is exact, case included.
  return childCategories.find((c) => c.id === id) ?? pregnancyCategories.find((c) => c.id === id) ?? fallbackCategory;
}

/** The sub-type with that id in the category, or null. */
export function getMilestoneSubTypeById(
  categoryId: string | null | undefined,
  subTypeId: string | null | undefined,
): MilestoneSubType | null {
  // Goes through the category look-up, so an unknown category becomes the anecdote row, whose
  // empty list gives null. For example ('mouvement', 'marche') finds "Avancé debout", while
  // ('parole', 'marche') gives null. The ?? turns the undefined of a failed find into the promised
  // null.
  return getMilestoneCategoryById(categoryId).subTypes.find((s) => s.id === subTypeId) ?? null;
}

/**
 * Lives as long as the module and is keyed by the type string exactly as given. It holds
 * references to the table's rows, so repeated calls for one type return the same object.
 */
const categoriesByType = new Map<string, MilestoneCategory | null>();

/** The category of a memory type, or null when the look-up fails; the table is fixed, so kept by type. */
export function categoryOfMemoryType(type: string): MilestoneCategory | null {
  let category = categoriesByType.get(type);
  // Only undefined means the type has not been looked up yet. A test for any falsy value would
  // treat a stored null as missing and look it up again each time.
  if (category === undefined) {
    try {
      // An unknown type does not give null here: it resolves to the anecdote row like any other
      // look-up, so null must not be used as the sign of an unknown type.
      category = getMilestoneCategoryById(type);
    } catch {
      category = null;
    }
    // Kept for fallbacks too: an unknown type is compared with all 34 ids on its first call only,
    // then answered from the map.
    categoriesByType.set(type, category);
  }
  return category;
}
