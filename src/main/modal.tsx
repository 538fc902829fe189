import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { currentNav, onNavigation } from './navigation';
/**
 * Bottom sheets and dialogs as functions returning a promise of their value. They are drawn by the
 * one `ModalHost` of the app; a sheet opened before the host is mounted waits for it. Going back
 * past the page a sheet was opened on closes the sheet with no value.
 */

export type ModalKind = 'sheet' | 'dialog';

export interface ModalEntry {
  id: number;
  kind: ModalKind;
  open: boolean;
  ownerDepth: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  /** A dialog's corner radius other than the theme's. */
  radius?: number;
}

/** Time the closing animation is given before the entry is dropped. */
const EXIT_MS = 300;

let entries: ModalEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): ModalEntry[] {
  return entries;
}

onNavigation((nav) => {
  for (const entry of entries) if (entry.open && entry.ownerDepth > nav.depth) entry.close(undefined);
});

function openModal<T>(
  kind: ModalKind,
  render: (close: (value?: T) => void) => ReactNode,
  radius?: number,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (value?: unknown) => {
      if (settled) return;
      settled = true;
      entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
      emit();
      resolve(value as T | undefined);
      setTimeout(() => {
        entries = entries.filter((e) => e.id !== id);
        emit();
      }, EXIT_MS);
    };
    const entry: ModalEntry = {
      id,
      kind,
      open: true,
      ownerDepth: currentNav()?.depth ?? 0,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      close,
      radius,
    };
    entries = [...entries, entry];
    emit();
  });
}

/** Opens a modal bottom sheet; resolves with the value given to `close`, or undefined when dismissed. */
export function showBottomSheet<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return openModal('sheet', render);
}

/** Opens a dialog; resolves with the value given to `close`, or undefined when dismissed. */
export function showAppDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { radius?: number } = {},
): Promise<T | undefined> {
  return openModal('dialog', render, options.radius);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A dialog with a cancel and a confirm button: true on confirm, false on cancel, undefined when dismissed otherwise. */
export function askDialog({ title, message, confirmLabel, cancelLabel }: ConfirmOptions): Promise<boolean | undefined> {
  return showAppDialog<boolean>((close) => (
    <ConfirmDialogContent
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      cancelLabel={cancelLabel}
      close={close}
    />
  ));
}

/** A dialog with a cancel and a confirm button; true only when the user confirms. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return (await askDialog(options)) === true;
}

/** Closes every open sheet and dialog with no value (tests, sign-out). */
export function closeAllModals(): void {
  for (const entry of entries) entry.close(undefined);
}

// The dialog and sheet components load with the first one shown, not with the first screen.
const ModalHostView = lazy(() => import('./modal-host-view').then((m) => ({ default: m.ModalHostView })));
const ConfirmDialogContent = lazy(() => import('./modal-host-view').then((m) => ({ default: m.ConfirmDialogContent })));

/** Draws the open sheets and dialogs; mounted once, inside the theme. */
export function ModalHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (list.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ModalHostView list={list} />
    </Suspense>
  );
}
