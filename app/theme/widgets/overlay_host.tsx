/*
 * Draws whatever the overlay store's snapshot holds and reports user actions back to it. The views
 * keep no open or closed state of their own: each calls the store with its entry's id, and the
 * store publishes a new snapshot that renders the host again. A closed dialog leaves the snapshot
 * at once, while a closed sheet stays in it with `open` false until its slide ends.
 */
import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { useMotion } from '../motion.tsx';
import { FilledButton, TextButton } from './button.tsx';
import type { DialogEntry, OverlayStore, SheetEntry, SnackbarEntry } from './overlay_store.ts';
import { overlays } from './overlay_store.ts';
import styles from './overlays.module.css';
import { textStyle } from './text.tsx';

function ConfirmDialogView({ entry, store }: { entry: DialogEntry; store: OverlayStore }): ReactNode {
  const { title, text, confirmLabel } = entry.options;
  // Only the first call settles the answer; the store ignores a later one for the same id.
  const close = (value: boolean) => store.close(entry.id, value);
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // Escape or a press outside ends here, so the caller's promise resolves to false instead
        // of staying pending.
        if (!open) close(false);
      }}
      className={styles.scrim}
    >
      <Modal>
        <Dialog className={styles.dialog}>
          <Heading slot="title" className={`${textStyle('headlineSmall')} ${styles.dialogTitle}`}>
            {title}
          </Heading>
          <div className={`${textStyle('bodyMedium')} ${styles.dialogText}`}>{text}</div>
          <div className={styles.dialogActions}>
            <TextButton onClick={() => close(false)}>Отмена</TextButton>
            <FilledButton className={styles.dialogConfirm} onClick={() => close(true)}>
              {confirmLabel}
            </FilledButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

function SheetView({ entry, store }: { entry: SheetEntry; store: OverlayStore }): ReactNode {
  // Leaving the option out means dismissible; only an explicit false locks the sheet.
  const dismissible = entry.options.dismissible !== false;
  return (
    <Drawer.Root
      open={entry.open}
      dismissible={dismissible}
      onOpenChange={(open) => {
        // Settles the promise with undefined but keeps the entry mounted, so the slide out can
        // play.
        if (!open) store.close(entry.id, undefined);
      }}
      onAnimationEnd={(open) => {
        // This also fires after the opening slide, hence the check. The store's 600 ms timer
        // removes the sheet if this never fires; whichever comes second finds no entry and does
        // nothing.
        if (!open) store.remove(entry.id);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.sheetScrim} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
          <div className={styles.sheetHandle} aria-hidden="true" />
          <Drawer.Title className={styles.hidden}>{entry.options.label ?? ''}</Drawer.Title>
          <div className={styles.sheetBody}>{entry.render((value) => store.close(entry.id, value))}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SnackbarView({ entry, store }: { entry: SnackbarEntry; store: OverlayStore }): ReactNode {
  // Gives 180, or 0 under reduced motion, passed to the stylesheet as "180ms" or "0ms".
  const enterMs = useMotion()(180);
  const action = entry.action;
  return (
    <div
      className={styles.snackbar}
      role="status"
      style={{ '--nrvl-enter-ms': `${enterMs}ms` } as CSSProperties}
    >
      <span className={styles.snackbarText}>{entry.message}</span>
      {action && (
        <button
          type="button"
          className={styles.snackbarAction}
          onClick={() => {
            // Dismissing first cancels the timer and removes the message even if the action
            // throws.
            store.dismissSnackbar(entry.id);
            action.onPress();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

export interface OverlayHostProps {
  readonly store?: OverlayStore;
  /**
   * While true nothing is shown: the open dialogs and sheets wait in the store (their answers
   * pending) and come back when it turns false; snackbars keep their own time.
   */
  readonly suspended?: boolean;
}

/**
 * Shows what `showSnackbar`, `showConfirmDialog` and `showSheet` open. Mount it once, inside the theme,
 * texts and provider scopes, so that sheets can use them.
 */
export function OverlayHost({ store = overlays, suspended = false }: OverlayHostProps): ReactNode {
  const { snackbars, modals } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Must stay below the hook, which has to run on every render. A sheet closed while suspended has
  // no view to report its slide's end, so the store's timer removes it.
  if (suspended) return null;
  return (
    <>
      {modals.map((entry) =>
        entry.kind === 'dialog' ? (
          <ConfirmDialogView key={entry.id} entry={entry} store={store} />
        ) : (
          <SheetView key={entry.id} entry={entry} store={store} />
        ),
      )}
      {snackbars.length > 0 &&
        createPortal(
          <div className={styles.snackbars} aria-live="polite">
            {snackbars.map((entry) => (
              <SnackbarView key={entry.id} entry={entry} store={store} />
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
