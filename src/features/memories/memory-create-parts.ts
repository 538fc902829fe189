/**
 * What the memory editor's parts share: the screen's inputs and what the editor needs of the
 * screen, the host every part redraws through, and the few facts several parts read of others.
 */
import type { TagModel } from '../../core/models/tag-model';
import type { MediaFile } from '../../core/services/media-request';
import type { DatePrecision } from '../../core/utils/date-precision';
import type { FlexibleDateResult } from '../milestones/flexible-date-sheet';

/** What the editor opens with (the route's arguments). */
export interface MemoryCreateInput {
  memoryId: string | null;
  openImport: boolean;
  takeShared: boolean;
  initialTagId: string | null;
}

/** What the editor's logic needs of the screen around it. */
export interface MemoryCreateUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  showSnackBar(message: string): void;
  /** Runs `fn` after the next frame is drawn. */
  afterFirstFrame(fn: () => void): void;
  showTagPicker(
    selected: readonly string[],
    tags: readonly TagModel[],
    title: string,
  ): Promise<Set<string> | undefined>;
  showFlexibleDateSheet(
    initialDate: Date,
    initialPrecision: DatePrecision,
    firstDate: Date,
  ): Promise<FlexibleDateResult | undefined>;
  /** The calendar of one exact day; undefined when cancelled. */
  showExactDatePicker(firstDate: Date, initialDate: Date, lastDate: Date, helpText: string): Promise<Date | undefined>;
  /** The person picker: the chosen labels, undefined when dismissed. */
  showPersonPicker?(chosen: readonly string[], tags: readonly TagModel[]): Promise<Set<string> | undefined>;
  /** A person's photo flow: the updated tag, or null when stopped or failed. */
  editPersonPhoto?(tag: TagModel): Promise<TagModel | null>;
  /** The media source sheet; null when dismissed. */
  showMediaSourceSheet(): Promise<MediaSourceChoice | null>;
  /** A dialog with a title, a text and the single button "Compris". */
  showInfoDialog(title: string, text: string): Promise<void>;
  /** The full-screen viewer over `items`, at `index`. */
  openMediaViewer(items: readonly ViewerItem[], index: number): void;
}

export type MediaSourceChoice = 'gallery' | 'photo' | 'video';

/** One medium of a viewer: a stored one by its address (null when it has none), or a local file. */
export type ViewerItem =
  | { kind: 'photo' | 'video'; url: string | null; local?: undefined }
  | { kind: 'photo' | 'video'; local: MediaFile; url?: undefined };

/** A text field's value, held by the state so that every edit redraws the editor. */
export class TextController {
  text = '';
}

/** What every part needs of the editor that composes it. */
export interface EditorHost {
  /** The editor is open and its screen still shown. */
  readonly mounted: boolean;
  /** Applies a change and redraws the editor. */
  _setState(change?: () => void): void;
}

/** The edited memory as loaded: who owns it, where it lives, with whom it is shared. */
export interface EditedMemoryFacts {
  readonly input: MemoryCreateInput;
  readonly _isEditing: boolean;
  readonly _ownerId: string | null;
  readonly _notebookId: string | null;
  readonly _existingSharedWith: string[] | null;
  readonly _keptSharedWith: string[];
}

/** How far a save has gone. */
export interface SaveProgress {
  /** A save runs. */
  readonly _saving: boolean;
  /** A save has begun handing the media over: closing no longer discards them. */
  readonly _saved: boolean;
}
