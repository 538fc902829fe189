import { TagModel } from '../../core/models/tag-model';
import type { TagInviteLink } from '../../core/models/tag-invite-link';
import { TagService, type CreatedInviteLink } from '../../core/services/tag-service';
import { screenErrorText } from '../../core/utils/error-text';
import { collection, documentId, onSnapshot, query, where } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

/** The most ids the store takes in one "in" filter that the sheet follows live. */
export const LIVE_TAG_LIMIT = 10;
export const FLASH_MS = 2000;

export const CREATE_FAILED = 'Création du lien impossible. Réessaie.';
export const DEACTIVATE_FAILED = 'Impossible de désactiver ce lien. Réessaie.';
export const REMOVE_FAILED = 'Accès non retiré — vérifie ta connexion et réessaie.';
export const LINK_COPIED = 'Lien copié ✓';
export const MESSAGE_COPIED = 'Message copié ✓';
export const LINK_DEACTIVATED = 'Lien désactivé ✓';
export const LINK_NOTE =
  'Ce lien reste valable 30 jours. Tu peux le désactiver à tout moment dans « Liens actifs » ci-dessous.';
export const DEACTIVATE_TITLE = 'Désactiver ce lien ?';
export const DEACTIVATE_TEXT =
  "Plus personne ne pourra rejoindre avec ce lien, même si tu l'as déjà envoyé. Les personnes déjà entrées gardent leur accès — retire-les une par une si besoin.";

/** One person with access, as the back end names them. */
export interface _CollabInfo {
  /** The e-mail, or the user id when the back end gives none. */
  email: string;
  /** Empty when missing. */
  displayName: string;
}

/** One row of "Accès actifs". */
export interface CollabRow {
  uid: string;
  initial: string;
  title: string;
  subtitle: string | null;
}

export interface ShareTagSheetView {
  /** The given tags, each replaced by its live version once one arrived. */
  tags: TagModel[];
  ownerView: boolean;
  several: boolean;
  heading: string;
  explanation: string;
  creating: boolean;
  errorText: string | null;
  createdLink: CreatedInviteLink | null;
  flashText: string | null;
  activeLinks: TagInviteLink[];
  loadingLinks: boolean;
  deactivatingToken: string | null;
  people: CollabRow[];
}

/** What the sheet's logic needs of its view. */
export interface ShareTagSheetUi {
  /** Asks "Désactiver ce lien ?"; true only for "Désactiver". */
  confirmDeactivate(): Promise<boolean>;
}

/** "expire dans 3 jours", "expire dans 1 jour", or "expire aujourd'hui" with none left. */
export function expiryText(daysLeft: number): string {
  if (daysLeft > 0) return `expire dans ${daysLeft} jour${daysLeft >= 2 ? 's' : ''}`;
  return "expire aujourd'hui";
}

/** The text "Message" copies and "Partager" sends. */
export function invitationMessage(link: CreatedInviteLink): string {
  return (
    `📖 Rejoins mes souvenirs « ${link.title} » sur Vorlan :\n${link.url}\n\n` +
    `Pas encore l'app ? Installe-la, puis rouvre le lien ci-dessus :\n${link.downloadUrl}`
  );
}

export function invitationSubject(link: CreatedInviteLink): string {
  return `Rejoins mes souvenirs « ${link.title} »`;
}

function unionOf(lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const id of list) seen.add(id);
  return [...seen];
}

/**
 * The tag sharing sheet's logic: the live tags, the link made in the sheet, the active links and
 * the people with access, with the actions on them. Every result that arrives after `dispose` is
 * dropped.
 */
export class ShareTagSheetState {
  private creating = false;
  private errorText: string | null = null;
  private createdLink: CreatedInviteLink | null = null;
  private flashText: string | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private details = new Map<string, _CollabInfo>();
  private activeLinks: TagInviteLink[] = [];
  private loadingLinks = true;
  private deactivatingToken: string | null = null;
  private readonly live = new Map<string, TagModel>();
  private stopLive: (() => void) | null = null;
  private shown = true;
  private readonly listeners = new Set<() => void>();
  private view: ShareTagSheetView;
  private readonly me: string;

  constructor(
    private readonly given: readonly TagModel[],
    private readonly ui: ShareTagSheetUi,
  ) {
    this.me = platform().auth.currentUser?.uid ?? '';
    this.view = this.buildView();
  }

  /** The tags passed in that the user owns: every back-end call and removal uses these, all of them. */
  get ownTags(): TagModel[] {
    return this.given.filter((t) => t.userId === this.me && this.me !== '');
  }

  get snapshot(): ShareTagSheetView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Opening: the live query and both loads, none waited for. */
  start(): void {
    this.follow();
    void this._loadCollaborators();
    void this._loadLinks(true);
  }

  /** Closing: the flash timer and the live query end; later results are dropped. */
  dispose(): void {
    this.shown = false;
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = null;
    this.stopLive?.();
    this.stopLive = null;
    this.listeners.clear();
  }

  private changed(): void {
    if (!this.shown) return;
    this.view = this.buildView();
    for (const listener of [...this.listeners]) listener();
  }

  private follow(): void {
    const ids = [...new Set(this.given.map((t) => t.id))].slice(0, LIVE_TAG_LIMIT);
    if (ids.length === 0) return;
    try {
      const q = query(collection(platform().store, 'tags'), where(documentId(), 'in', ids));
      this.stopLive = onSnapshot(
        q,
        (snapshot) => {
          for (const d of snapshot.docs) {
            try {
              this.live.set(d.id, TagModel.fromFirestore(d));
            } catch (error) {
              console.debug(`ShareTagSheet: tag ${d.id} illisible : ${String(error)}`);
            }
          }
          this.changed();
        },
        // A refused or failed query leaves the copies passed in.
        (error) => console.debug('ShareTagSheet: suivi des tags interrompu', error),
      );
    } catch (error) {
      console.debug('ShareTagSheet: suivi des tags impossible', error);
    }
  }

  private liveTags(): TagModel[] {
    return this.given.map((t) => this.live.get(t.id) ?? t);
  }

  async _loadCollaborators(): Promise<void> {
    const union = unionOf(this.given.map((t) => t.sharedWith));
    if (union.length === 0) return;
    let answer: Map<string, { displayName: string; email: string }>;
    try {
      answer = await TagService.resolveCollaborators(this.given.map((t) => t.id));
    } catch (error) {
      console.debug('ShareTagSheet: personnes introuvables', error);
      return;
    }
    if (!this.shown) return;
    const details = new Map<string, _CollabInfo>();
    for (const uid of union) {
      const entry = answer.get(uid);
      details.set(uid, {
        email: entry && entry.email !== '' ? entry.email : uid,
        displayName: entry?.displayName ?? '',
      });
    }
    this.details = details;
    this.changed();
  }

  async _loadLinks(first = false): Promise<void> {
    const own = this.ownTags;
    if (own.length === 0) {
      this.loadingLinks = false;
      this.changed();
      return;
    }
    try {
      const links = await TagService.activeInviteLinks(own.map((t) => t.id));
      if (!this.shown) return;
      this.activeLinks = links;
    } catch (error) {
      console.debug('ShareTagSheet: liens actifs introuvables', error);
      if (!this.shown) return;
    }
    if (first || this.loadingLinks) this.loadingLinks = false;
    this.changed();
  }

  /** "Générer le lien de partage". */
  async _generate(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    this.errorText = null;
    this.changed();
    try {
      const link = await TagService.createInviteLink(this.ownTags.map((t) => t.id));
      if (!this.shown) return;
      this.creating = false;
      if (!link) {
        this.errorText = CREATE_FAILED;
        this.changed();
        return;
      }
      this.createdLink = link;
      this.changed();
      void this._loadLinks();
    } catch (error) {
      if (!this.shown) return;
      this.creating = false;
      this.errorText = `Erreur : ${screenErrorText(error)}`;
      this.changed();
    }
  }

  /** Shows a short confirmation with a tick of the device; a second one restarts the 2 s. */
  flash(text: string): void {
    platform().haptics.selectionClick();
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashText = text;
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      if (!this.shown) return;
      this.flashText = null;
      this.changed();
    }, FLASH_MS);
    this.changed();
  }

  private async copy(text: string, flash: string): Promise<void> {
    try {
      await platform().share.copyToClipboard(text);
    } catch (error) {
      // Never a "copied" for a clipboard that refused.
      if (!this.shown) return;
      this.errorText = `Erreur : ${screenErrorText(error)}`;
      this.changed();
      return;
    }
    if (this.shown) this.flash(flash);
  }

  /** "Copier le lien". */
  copyLink(): Promise<void> {
    const link = this.createdLink;
    return link ? this.copy(link.url, LINK_COPIED) : Promise.resolve();
  }

  /** "Message". */
  copyMessage(): Promise<void> {
    const link = this.createdLink;
    return link ? this.copy(invitationMessage(link), MESSAGE_COPIED) : Promise.resolve();
  }

  /** "Partager": the system share sheet; a device without one copies the message instead. */
  async shareMessage(): Promise<void> {
    const link = this.createdLink;
    if (!link) return;
    try {
      const outcome = await platform().share.share({ text: invitationMessage(link), subject: invitationSubject(link) });
      if (outcome === 'copied' && this.shown) this.flash(MESSAGE_COPIED);
    } catch (error) {
      if (!this.shown) return;
      this.errorText = `Erreur : ${screenErrorText(error)}`;
      this.changed();
    }
  }

  /** "Désactiver" on an active link, after the confirmation. */
  async _deactivate(link: TagInviteLink): Promise<void> {
    if (!(await this.ui.confirmDeactivate()) || !this.shown) return;
    this.deactivatingToken = link.token;
    this.changed();
    let confirmed = false;
    try {
      confirmed = await TagService.revokeInviteLink(link.token);
    } catch (error) {
      console.debug('ShareTagSheet: désactivation impossible', error);
    }
    if (!this.shown) return;
    this.deactivatingToken = null;
    if (!confirmed) {
      this.errorText = DEACTIVATE_FAILED;
      this.changed();
      return;
    }
    this.activeLinks = this.activeLinks.filter((l) => l.token !== link.token);
    if (this.createdLink && this.createdLink.url === link.url) this.createdLink = null;
    this.flash(LINK_DEACTIVATED);
  }

  /**
   * "Retirer l'accès": the person off every own tag that holds them, one after the other. A tag
   * is looked at in its live version too, so that someone who joined while the sheet was open can
   * be removed as well.
   */
  async _removeAccess(uid: string): Promise<void> {
    const holding = this.ownTags.filter(
      (t) => t.sharedWith.includes(uid) || (this.live.get(t.id)?.sharedWith.includes(uid) ?? false),
    );
    for (const tag of holding) {
      try {
        await TagService.revoke(tag, uid);
      } catch (error) {
        console.debug('ShareTagSheet: accès non retiré', error);
        if (!this.shown) return;
        this.errorText = REMOVE_FAILED;
        this.changed();
        return;
      }
    }
    if (!this.shown) return;
    const details = new Map(this.details);
    details.delete(uid);
    this.details = details;
    this.errorText = null;
    this.changed();
  }

  private buildView(): ShareTagSheetView {
    const tags = this.liveTags();
    const several = this.given.length > 1;
    const ownerView = this.me !== '' && tags.some((t) => t.userId === this.me);
    const first = tags[0]?.label ?? '';
    const heading = several ? `Partager ${this.given.length} tags` : `Partager « ${first} »`;
    const explanation = !ownerView
      ? "Ces tags t'ont été partagés : tu vois leurs souvenirs et tu peux en ajouter."
      : several
        ? `UN SEUL lien pour ces ${this.given.length} tags : qui le suit voit tous leurs souvenirs — y compris les prochains — peut en ajouter et les modifier, mais pas les supprimer.`
        : `Qui suit ce lien voit tous les souvenirs tagués « ${first} » — y compris les prochains — peut en ajouter et les modifier, mais pas les supprimer.`;
    const people = unionOf(tags.map((t) => t.sharedWith)).map((uid): CollabRow => {
      const info = this.details.get(uid) ?? { email: uid, displayName: '' };
      const title = info.displayName !== '' ? info.displayName : info.email;
      const subtitle = several
        ? tags
            .filter((t) => t.sharedWith.includes(uid))
            .map((t) => t.label)
            .join(' · ')
        : info.displayName !== ''
          ? info.email
          : null;
      return { uid, initial: info.email === '' ? '?' : info.email.charAt(0).toUpperCase(), title, subtitle };
    });
    return {
      tags,
      ownerView,
      several,
      heading,
      explanation,
      creating: this.creating,
      errorText: this.errorText,
      createdLink: this.createdLink,
      flashText: this.flashText,
      activeLinks: this.activeLinks,
      loadingLinks: this.loadingLinks,
      deactivatingToken: this.deactivatingToken,
      people,
    };
  }
}
