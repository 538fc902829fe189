import { lazy, Suspense, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { overlaysKey, type Overlays } from '../core/widgets/overlays';
import { currentNav, onNavigation } from './navigation';
import type { HeldEntry } from './overlay-history-entry';
import type { ConfirmOptions, ModalEntry, ModalKind } from './modal-entry';

export type { ConfirmOptions, ModalEntry, ModalKind } from './modal-entry';
/**
 * Bottom sheets, dialogs and full-screen dialog pages as functions returning a promise of their
 * value. They are drawn by the one `ModalHost` of the app; a sheet opened before the host is mounted
 * waits for it. Each holds a history entry while it is open: the back button closes the top one
 * with no value, as a tap outside does, and leaves the page beneath as it was.
 */

type OverlayHistory = typeof import('./overlay-history-entry');
// The history entries' code loads with the first sheet, not with the first screen.
let overlayHistory: OverlayHistory | null = null;
const loadOverlayHistory = async () => (overlayHistory ??= await import('./overlay-history-entry'));

/** Time the closing animation is given before the entry is dropped. */
const EXIT_MS = 300;

let entries: ModalEntry[] = [];
/** The closing of sheets and dialogs opened but not drawn yet. */
const waiting = new Set<(value?: unknown) => void>();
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
  look: { radius?: number; background?: string } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    let held: HeldEntry | null = null;
    const close = (value?: unknown) => {
      if (settled) return;
      settled = true;
      waiting.delete(close);
      entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
      emit();
      setTimeout(() => {
        entries = entries.filter((e) => e.id !== id);
        emit();
      }, EXIT_MS);
      // The caller goes on once the browser is back on the page's entry, so that what it does next
      // (a navigation, another sheet) starts from there.
      void (held?.release() ?? Promise.resolve()).then(() => resolve(value as T | undefined));
    };
    const entry: ModalEntry = {
      id,
      kind,
      open: true,
      ownerDepth: currentNav()?.depth ?? 0,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      close,
      ...look,
    };
    const show = () => {
      waiting.delete(close);
      if (settled) return;
      entries = [...entries, entry];
      emit();
    };
    if (typeof window === 'undefined') return show();
    // Drawn once it holds its history entry, so that a back press always finds it.
    const holdAndShow = ({ holdHistoryEntry }: OverlayHistory) => {
      if (!settled) held = holdHistoryEntry(window, () => close(undefined));
      show();
    };
    if (overlayHistory) return holdAndShow(overlayHistory);
    waiting.add(close);
    void loadOverlayHistory().then(holdAndShow);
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
  return openModal('dialog', render, { radius: options.radius });
}

/** Opens a full-screen dialog page on `background`; resolves with the value given to `close`, or undefined when dismissed. */
export function showDialogPage<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { background: string },
): Promise<T | undefined> {
  return openModal('page', render, { background: options.background });
}

/** What the widgets drawn over the app are given of the shell. */
const overlays: Overlays = { dialog: showAppDialog, page: showDialogPage };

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
  for (const close of [...waiting]) close(undefined);
  for (const entry of entries) entry.close(undefined);
}

// The dialog and sheet components load with the first one shown, not with the first screen.
const ModalHostView = lazy(() => import('./modal-host-view').then((m) => ({ default: m.ModalHostView })));
const ConfirmDialogContent = lazy(() => import('./modal-host-view').then((m) => ({ default: m.ConfirmDialogContent })));

/** Draws the open sheets and dialogs; mounted once, inside the theme. */
export function ModalHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  useLayoutEffect(() => {
    overlaysKey.current = overlays;
    return () => {
      if (overlaysKey.current === overlays) overlaysKey.current = null;
    };
  }, []);
  if (list.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ModalHostView list={list} />
    </Suspense>
  );
}
