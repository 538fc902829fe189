/**
 * The memory editor's rules that need no platform: the automatic year and place tags, the people
 * among the chosen labels, the stored text, the kinds of the saved tags, the known places, the
 * strict reading of an edited memory and the save's error texts.
 */
import { getMilestoneSubTypeById, GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { measureEditorText } from './measure-note';
import { MAX_HEIGHT_CM, MAX_WEIGHT_KG, readMeasure } from '../growth/measure-number';
import {
  readDate,
  readInt,
  readList,
  readNumber,
  readText,
  readTextList,
  toInt,
  type StoredMap,
} from '../../core/models/field-readers';
import type { TagModel } from '../../core/models/tag-model';
import { StoreError } from '../../platform/cloud-store';
import { DatePrecision } from '../../core/utils/date-precision';
import { errorMessage, screenErrorText } from '../../core/utils/error-text';
import { isPersonKind } from '../tags/tag-category';

/** The automatic-tag fields of the editor, changed in place by `syncAutoTags`. */
export interface AutoTagFields {
  selectedLabels: Set<string>;
  autoTags: Set<string>;
  dismissedAutoTags: Set<string>;
  autoPlaceTag: string | null;
}

const fourDigits = /^\d{4}$/;

/** Brings the automatic year and place labels in line with the date and the place text. */
export function syncAutoTags(fields: AutoTagFields, date: Date, dateUnset: boolean, placeText: string): void {
  const year = String(date.getFullYear());
  for (const label of [...fields.selectedLabels]) {
    if (fields.autoTags.has(label) && label !== year && fourDigits.test(label)) fields.selectedLabels.delete(label);
  }
  if (!fields.dismissedAutoTags.has(year) && !dateUnset) {
    fields.selectedLabels.add(year);
    fields.autoTags.add(year);
  }
  const place = placeText.trim();
  if (fields.autoPlaceTag !== null && fields.autoPlaceTag !== place) {
    if (fields.autoTags.has(fields.autoPlaceTag)) fields.selectedLabels.delete(fields.autoPlaceTag);
    fields.autoPlaceTag = null;
  }
  if (place === '') return;
  if (!fields.dismissedAutoTags.has(place)) {
    fields.selectedLabels.add(place);
    fields.autoTags.add(place);
    fields.autoPlaceTag = place;
  }
}

const labelKey = (label: string) => label.trim().toLowerCase();

/** The selected labels that stand for people, in selection order. */
export function personLabelsOf(
  selected: Iterable<string>,
  tags: readonly TagModel[],
  newPersonLabels: ReadonlySet<string>,
): string[] {
  const kinds = new Map<string, string>();
  for (const tag of tags) kinds.set(labelKey(tag.label), tag.kind);
  const people: string[] = [];
  for (const label of selected) {
    if (newPersonLabels.has(label)) {
      people.push(label);
      continue;
    }
    const kind = kinds.get(labelKey(label));
    if (kind !== undefined && isPersonKind(kind)) people.push(label);
  }
  return people;
}

/** The kind a label is ensured with when the memory is saved. */
export function kindForLabel(label: string, personLabels: ReadonlySet<string>, trimmedPlace: string): string {
  if (personLabels.has(label)) return 'personne';
  const trimmed = label.trim();
  if (fourDigits.test(trimmed)) return 'annee';
  if (trimmedPlace !== '' && trimmedPlace.toLowerCase() === trimmed.toLowerCase()) return 'lieu';
  return 'libre';
}

/** A typed weight in kilograms, read as the measure sheet reads it; null when it is no measure. */
export function readTypedWeight(text: string): number | null {
  return readMeasure(text, MAX_WEIGHT_KG);
}

/** A typed height in centimetres, likewise. */
export function readTypedHeight(text: string): number | null {
  return readMeasure(text, MAX_HEIGHT_CM);
}

export const PAROLE_SEPARATOR = ' : "';
export const MOUVEMENT_SEPARATOR = ' — ';

/** The stored text of a memory of this type. */
export function buildRawContent(
  type: string,
  subType: string | null,
  text: string,
  weightText: string,
  heightText: string,
): string {
  const phrase = text.trim();
  if (type === 'parole' || type === 'mouvement') {
    const label = getMilestoneSubTypeById(type, subType)?.label ?? '';
    if (phrase === '') return label;
    return type === 'parole' ? `${label}${PAROLE_SEPARATOR}${phrase}"` : `${label}${MOUVEMENT_SEPARATOR}${phrase}`;
  }
  if (type === GROWTH_MEASURE_TYPE) {
    // A note written with the measure is kept; only a measure without one gets the generated text.
    if (phrase !== '') return phrase;
    return measureEditorText(readTypedWeight(weightText), readTypedHeight(heightText));
  }
  return phrase;
}

/**
 * The phrase of a stored text. A "parole" text is the label, the separator and the quoted phrase:
 * the phrase is everything after the first separator, less the one closing quote the save wrote, so
 * that quotes and separators inside the phrase survive an edit.
 */
export function phraseOf(type: string, rawContent: string): string {
  if (type === 'parole') {
    const at = rawContent.indexOf(PAROLE_SEPARATOR);
    if (at < 0) return rawContent;
    const rest = rawContent.slice(at + PAROLE_SEPARATOR.length);
    return rest.endsWith('"') ? rest.slice(0, -1) : rest;
  }
  if (type === 'mouvement') {
    if (!rawContent.includes(MOUVEMENT_SEPARATOR)) return '';
    const parts = rawContent.split(MOUVEMENT_SEPARATOR);
    return parts[parts.length - 1];
  }
  return rawContent;
}

/** Distinct trimmed places, most used first, ties by lower-cased text. */
export function knownLocationsOf(memories: readonly { location: string | null }[]): string[] {
  const counts = new Map<string, number>();
  for (const memory of memories) {
    const place = (memory.location ?? '').trim();
    if (place !== '') counts.set(place, (counts.get(place) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => {
      if (b[1] !== a[1]) return b[1] - a[1];
      const x = a[0].toLowerCase();
      const y = b[0].toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .map(([place]) => place);
}

/** The place options for a typed text: lower-cased "contains", every place while it is empty. */
export function locationOptions(known: readonly string[], typed: string): string[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return [...known];
  return known.filter((place) => place.toLowerCase().includes(wanted));
}

/**
 * A failure's text as the cloud SDK writes its errors ("[cloud_firestore/<code>] <message>"): the
 * save's messages look for the SDK's words in it. Another error gives its message as it stands,
 * anything else thrown its text without a leading "Exception: ".
 */
function storeErrorText(error: unknown): string {
  if (error instanceof StoreError) return `[cloud_firestore/${error.code}] ${error.message}`;
  return error instanceof Error ? errorMessage(error) : screenErrorText(error);
}

/** The French message of a failed save. */
export function friendlyError(error: unknown): string {
  const text = storeErrorText(error);
  if (text.includes('permission-denied') || text.includes('Permission'))
    return 'Permission refusée — vérifie les règles Firebase Storage dans la console.';
  if (text.includes('storage')) return `Erreur Storage : ${text}`;
  if (text.includes('network') || text.includes('Network')) return 'Pas de connexion internet.';
  return `Erreur : ${text}`;
}

/** An edited memory as the editor reads it; every key is checked for its type. */
export interface EditedMemory {
  userId: string | null;
  notebookId: string | null;
  sharedWith: string[];
  keptSharedWith: string[];
  tagIds: string[];
  tagLabels: string[];
  tagKinds: string[];
  type: string | null;
  subType: string | null;
  title: string;
  location: string;
  rawContent: string;
  date: Date;
  precision: DatePrecision;
  weightKg: number | null;
  heightCm: number | null;
  photoUrl: string | null;
  mediaUrls: string[];
  mediaKeys: string[];
  audioUrl: string | null;
  audioKey: string | null;
  audioDurationMs: number | null;
  videoKeys: string[];
  videoDurationsMs: number[];
}

/** Reads a stored memory strictly: a missing date or a value of the wrong type throws. */
export function readEditedMemory(data: StoredMap): EditedMemory {
  const date = readDate(data, 'date');
  if (date === null) throw new TypeError('[memory] "date" manque');
  const precisionText = readText(data, 'datePrecision');
  const precision =
    precisionText === 'month'
      ? DatePrecision.month
      : precisionText === 'quarter'
        ? DatePrecision.quarter
        : DatePrecision.exact;
  let videoKeys = readTextList(data, 'videoKeys');
  const videoDurationsMs = (readList(data, 'videoDurationsMs') ?? []).map((v, i) => toInt(v, `videoDurationsMs[${i}]`));
  const videoKey = readText(data, 'videoKey');
  const videoDurationMs = readInt(data, 'videoDurationMs');
  if (videoKeys.length === 0 && videoKey) {
    videoKeys = [videoKey];
    if (videoDurationMs !== null) videoDurationsMs.push(videoDurationMs);
  }
  return {
    userId: readText(data, 'userId'),
    notebookId: readText(data, 'notebookId'),
    sharedWith: readTextList(data, 'sharedWith'),
    keptSharedWith: readTextList(data, 'keptSharedWith'),
    tagIds: readTextList(data, 'tagIds'),
    tagLabels: readTextList(data, 'tagLabels'),
    tagKinds: readTextList(data, 'tagKinds'),
    type: readText(data, 'type'),
    subType: readText(data, 'subType'),
    title: readText(data, 'title') ?? '',
    location: readText(data, 'location') ?? '',
    rawContent: readText(data, 'rawContent') ?? '',
    date,
    precision,
    weightKg: readNumber(data, 'weightKg'),
    heightCm: readNumber(data, 'heightCm'),
    photoUrl: readText(data, 'photoUrl'),
    mediaUrls: readTextList(data, 'mediaUrls'),
    mediaKeys: readTextList(data, 'mediaKeys'),
    audioUrl: readText(data, 'audioUrl'),
    audioKey: readText(data, 'audioKey'),
    audioDurationMs: readInt(data, 'audioDurationMs'),
    videoKeys,
    videoDurationsMs,
  };
}
