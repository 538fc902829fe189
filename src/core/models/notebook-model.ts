import { getNotebookTypeById } from '../constants/notebook-types';

export interface NotebookModelFields {
  id: string;
  /** "enfant" or "libre" when built from a tag. */
  type: string;
  title: string;
  coverColor: string;
  /** Id of the companion animal, naming its picture. */
  companion: string | null;
  companionName: string | null;
  birthdate: Date | null;
  gender: string | null;
}

/** The notebook view of a tag, used by the growth pages and the book composer; never stored as such. */
export class NotebookModel implements NotebookModelFields {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly coverColor: string;
  readonly companion: string | null;
  readonly companionName: string | null;
  readonly birthdate: Date | null;
  readonly gender: string | null;

  constructor(fields: NotebookModelFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.coverColor = fields.coverColor;
    this.companion = fields.companion;
    this.companionName = fields.companionName;
    this.birthdate = fields.birthdate;
    this.gender = fields.gender;
  }

  /** The emoji of the notebook's type, "✨" for a type the table lacks. */
  get emoji(): string {
    return getNotebookTypeById(this.type).emoji;
  }
}
