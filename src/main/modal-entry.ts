import type { ReactNode } from 'react';

export type ModalKind = 'sheet' | 'dialog' | 'page';

/** One open sheet, dialog or full-screen page, as the host draws it. */
export interface ModalEntry {
  id: number;
  kind: ModalKind;
  open: boolean;
  ownerDepth: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  /** A dialog's corner radius other than the theme's. */
  radius?: number;
  /** A full-screen page's colour. */
  background?: string;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
}
