import type { TagModel } from '../../core/models/tag-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { isStorageFull, storageFullMessage } from '../../core/utils/storage-full';
import { takeAskedAddress } from '../../main/asked-address';
import { TagService } from '../../core/services/tag-service';
import { createPersonTag, type PersonSheetResult } from '../tags/create-person-tag';
import { editPersonPhoto } from '../tags/edit-person-photo';
import { isPersonKind } from '../tags/tag-category';

export interface OnboardingView {
  mounted(): boolean;
  go(location: string): void;
}

/** The flows the onboarding borrows from the people views. */
export interface OnboardingPeopleDeps {
  showNewPersonSheet(options: { initialName: string }): Promise<PersonSheetResult | undefined | null>;
  createPersonTag(result: PersonSheetResult): Promise<TagModel | null>;
  /** The photo editor of a person: the tag with its new photo, or nothing. */
  editPersonPhoto(tag: TagModel): Promise<TagModel | null | undefined>;
  /** The account's own tags, to list the people it already has. */
  ownTags(): Promise<TagModel[]>;
}

/**
 * The first-run screen's people: the account's own people and children, then the ones created
 * here in the order of creation. Reading them back keeps the list after a reload or a return to
 * the screen, so nobody is added twice.
 */
export class OnboardingPeopleState {
  people: TagModel[] = [];
  firstName = '';
  busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly view: OnboardingView,
    private readonly deps: OnboardingPeopleDeps,
  ) {}

  static withDefaults(view: OnboardingView, sheet: OnboardingPeopleDeps['showNewPersonSheet']): OnboardingPeopleState {
    return new OnboardingPeopleState(view, {
      showNewPersonSheet: sheet,
      createPersonTag,
      editPersonPhoto: (tag) => editPersonPhoto(tag, { mounted: () => view.mounted() }),
      ownTags: () => TagService.myTags(),
    });
  }

  /** Lists the people the account already owns, before those added since. */
  async load(): Promise<void> {
    let own: TagModel[];
    try {
      own = (await this.deps.ownTags()).filter((tag) => isPersonKind(tag.kind));
    } catch (error) {
      console.debug('[onboarding] lecture des personnes impossible', error);
      return;
    }
    if (!this.view.mounted()) return;
    const ids = new Set(own.map((tag) => tag.id));
    this.people = [...own, ...this.people.filter((tag) => !ids.has(tag.id))];
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get canContinue(): boolean {
    return this.people.length > 0;
  }

  setFirstName(text: string): void {
    this.firstName = text;
    this.changed();
  }

  async addPerson(): Promise<void> {
    if (this.busy) return;
    const result = await this.deps.showNewPersonSheet({ initialName: this.firstName.trim() });
    if (!result || !this.view.mounted()) return;
    this.busy = true;
    this.changed();
    let tag: TagModel | null;
    try {
      tag = await this.deps.createPersonTag(result);
    } catch (error) {
      console.debug('[onboarding] échec', error);
      if (!this.view.mounted()) return;
      this.busy = false;
      this.changed();
      appMessengerKey.current?.showSnackBar(
        isStorageFull(error) ? storageFullMessage : "Impossible d'ajouter cette personne. Réessaie.",
      );
      return;
    }
    if (!this.view.mounted()) return;
    this.busy = false;
    if (!tag) {
      this.changed();
      return;
    }
    this.firstName = '';
    // A person found rather than created may be listed already.
    this.people = [...this.people.filter((p) => p.id !== tag.id), tag];
    this.changed();
    await this.editPhoto(tag);
  }

  async editPhoto(tag: TagModel): Promise<void> {
    const updated = await this.deps.editPersonPhoto(tag);
    if (!updated || !this.view.mounted()) return;
    const index = this.people.findIndex((p) => p.id === updated.id);
    if (index < 0) return;
    this.people = this.people.map((p, i) => (i === index ? updated : p));
    this.changed();
  }

  continue(): void {
    if (this.canContinue) this.view.go(takeAskedAddress() ?? '/home');
  }
}
