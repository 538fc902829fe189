/** The builder's modes, read from its route once: a new book, a further book of an order (queue), or a re-sent order. */
import type { BookGenerateArgs } from '../../main/route-args';

export class BuilderModes {
  constructor(readonly args: BookGenerateArgs) {}

  /** Opened on the Format step ("Commander" of a draft). */
  get _startAtFormat(): boolean {
    return this.args.order;
  }

  /** Re-send: the print file of `editOrderId` is rebuilt. */
  get _resendMode(): boolean {
    return this.args.editOrderId !== null;
  }

  /** A further book, handed back to the builder that pushed this one. */
  get _queueMode(): boolean {
    return this.args.queue;
  }

  get _draftsEnabled(): boolean {
    return !this._queueMode && !this._resendMode;
  }

  /** The address that names the draft, so that a reload resumes it. */
  _draftAddress(id: string): string {
    const query = new URLSearchParams({ draft: id });
    if (this.args.gift) query.set('gift', '1');
    if (this.args.order) query.set('order', '1');
    return `/book/new?${query.toString()}`;
  }
}
