import type { ReactNode } from 'react';

export const snackbarDurationMs = 4000;
/** How long a closing sheet may take to slide away before it is removed anyway. */
const sheetExitMs = 600;

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackbarOptions {
  readonly action?: SnackbarAction;
  readonly durationMs?: number;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly message: string;
  readonly action?: SnackbarAction;
}

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly text: ReactNode;
  /** The filled button's label; it closes the dialog with true. */
  readonly confirmLabel: string;
}

export interface SheetOptions {
  /** The sheet's accessible name. */
  readonly label?: string;
  /** False keeps the sheet up against drags, outside taps and back (it then closes only itself). */
  readonly dismissible?: boolean;
}

/** Closes the sheet with a value; without one it counts as a dismissal. */
export type CloseSheet<T> = (value?: T) => void;

export interface DialogEntry {
  readonly kind: 'dialog';
  readonly id: number;
  readonly options: ConfirmDialogOptions;
}

export interface SheetEntry {
  readonly kind: 'sheet';
  readonly id: number;
  readonly open: boolean;
  readonly options: SheetOptions;
  readonly render: (close: CloseSheet<unknown>) => ReactNode;
}

export type ModalEntry = DialogEntry | SheetEntry;

export interface OverlaySnapshot {
  readonly snackbars: readonly SnackbarEntry[];
  readonly modals: readonly ModalEntry[];
}

/** The app's snackbars, confirmation dialogs and bottom sheets, shown by the one `OverlayHost`. */
export class OverlayStore {
  private snapshot: OverlaySnapshot = { snackbars: [], modals: [] };
  private readonly listeners = new Set<() => void>();
  private readonly snackbarTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly settlers = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  /** Shows a message after removing the ones already shown; it leaves by itself after 4 s. */
  showSnackbar(message: string, options: SnackbarOptions = {}): { dismiss(): void } {
    this.clearSnackbars();
    const id = this.nextId++;
    const entry: SnackbarEntry = options.action ? { id, message, action: options.action } : { id, message };
    this.snackbarTimers.set(
      id,
      setTimeout(() => this.dismissSnackbar(id), options.durationMs ?? snackbarDurationMs),
    );
    this.update({ ...this.snapshot, snackbars: [entry] });
    return { dismiss: () => this.dismissSnackbar(id) };
  }

  dismissSnackbar(id: number): void {
    const timer = this.snackbarTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.snackbarTimers.delete(id);
    if (!this.snapshot.snackbars.some((s) => s.id === id)) return;
    this.update({ ...this.snapshot, snackbars: this.snapshot.snackbars.filter((s) => s.id !== id) });
  }

  clearSnackbars(): void {
    for (const timer of this.snackbarTimers.values()) clearTimeout(timer);
    this.snackbarTimers.clear();
    if (this.snapshot.snackbars.length > 0) this.update({ ...this.snapshot, snackbars: [] });
  }

  /** Asks a yes/no question: true for the confirm button, false for "Отмена" and for any dismissal. */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    return this.open<boolean>({ kind: 'dialog', id: this.nextId++, options });
  }

  /** Shows a bottom sheet; it gives the value it was closed with, or undefined when dismissed. */
  showSheet<T>(
    render: (close: CloseSheet<T>) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    const id = this.nextId++;
    const entry: SheetEntry = {
      kind: 'sheet',
      id,
      open: true,
      options,
      render: (close) => render(close as CloseSheet<T>),
    };
    return this.open<T | undefined>(entry);
  }

  /** Closes a dialog or sheet with its value (once; later calls do nothing). */
  close(id: number, value: unknown): void {
    const settle = this.settlers.get(id);
    if (!settle) return;
    this.settlers.delete(id);
    const entry = this.snapshot.modals.find((m) => m.id === id);
    if (entry?.kind === 'sheet') {
      // The sheet slides away first; the host removes it when that ends.
      this.replaceModal({ ...entry, open: false });
      setTimeout(() => this.remove(id), sheetExitMs);
    } else {
      this.remove(id);
    }
    settle(value);
  }

  remove(id: number): void {
    if (!this.snapshot.modals.some((m) => m.id === id)) return;
    this.update({ ...this.snapshot, modals: this.snapshot.modals.filter((m) => m.id !== id) });
  }

  /**
   * Dismisses the topmost open dialog or sheet, as the system back action does; false when none is
   * open. A sheet that is not dismissible stays, but still counts as handled.
   */
  dismissTop(): boolean {
    const top = [...this.snapshot.modals].reverse().find((m) => this.settlers.has(m.id));
    if (!top) return false;
    if (top.kind === 'sheet' && top.options.dismissible === false) return true;
    this.close(top.id, top.kind === 'dialog' ? false : undefined);
    return true;
  }

  hasOpenModal(): boolean {
    return this.snapshot.modals.some((m) => this.settlers.has(m.id));
  }

  private open<T>(entry: ModalEntry): Promise<T> {
    return new Promise<T>((resolve) => {
      this.settlers.set(entry.id, resolve as (value: unknown) => void);
      this.update({ ...this.snapshot, modals: [...this.snapshot.modals, entry] });
    });
  }

  private replaceModal(entry: ModalEntry): void {
    this.update({
      ...this.snapshot,
      modals: this.snapshot.modals.map((m) => (m.id === entry.id ? entry : m)),
    });
  }

  private update(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one overlay store, shown by the `OverlayHost` at the root. */
export const overlays = new OverlayStore();

export const showSnackbar = (message: string, options?: SnackbarOptions) =>
  overlays.showSnackbar(message, options);
export const hideSnackbars = () => overlays.clearSnackbars();
export const showConfirmDialog = (options: ConfirmDialogOptions) => overlays.showConfirmDialog(options);
export const showSheet = <T>(render: (close: CloseSheet<T>) => ReactNode, options?: SheetOptions) =>
  overlays.showSheet(render, options);
/** For the system back action: true when a dialog or sheet took it. */
export const dismissTopOverlay = () => overlays.dismissTop();
