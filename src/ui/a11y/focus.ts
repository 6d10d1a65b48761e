import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { focusedNow, moveFocusTo as moveFocus } from './platform-a11y';

/** Controls that focus moves to after an action, by name. */
export type FocusTarget =
  | 'settings-button'
  | 'drawer-button'
  | 'plus-button'
  | 'message-input'
  | 'conversation-button'
  | 'onboarding-title';

type Focusable = { current: unknown };

const targets = new Map<FocusTarget, Focusable>();
let pending: { name: FocusTarget; strong: boolean; until: number } | null = null;

// A target that is not drawn yet (the conversation button after End) takes the focus when it
// mounts, for a moment; after that a late mount does not pull the focus away.
const pendingMs = 1500;

function tryPending(): void {
  if (!pending) return;
  if (Date.now() > pending.until) {
    pending = null;
    return;
  }
  if (moveFocus(targets.get(pending.name)?.current)) pending = null;
}

/** Lets `name` take the focus that `requestFocus` sends it. */
export function useFocusTarget<T = View>(name: FocusTarget): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    targets.set(name, ref);
    // Once the screen behind a dialog is no longer inert.
    const id = setTimeout(tryPending, 0);
    return () => {
      clearTimeout(id);
      if (targets.get(name) === ref) targets.delete(name);
    };
  }, [name]);
  return ref;
}

/**
 * Moves the focus to a named control once it can take it (after the dialog over it has gone).
 * A weak request (a dialog closing) gives way to a strong one made around the same time (the
 * action that closed it names where the focus goes).
 */
export function requestFocus(name: FocusTarget, strong = true): void {
  if (!strong && pending?.strong && Date.now() <= pending.until) return;
  pending = { name, strong, until: Date.now() + pendingMs };
  setTimeout(tryPending, 0);
  setTimeout(tryPending, 50);
}

/**
 * Focus for a dialog: into the dialog when it opens, back to `returnTo` (else, on the web, to what
 * had the focus) when it closes.
 */
export function useDialogFocus(open: boolean, dialog: RefObject<unknown>, returnTo?: FocusTarget): void {
  useEffect(() => {
    if (!open) return undefined;
    const before = focusedNow();
    const id = setTimeout(() => moveFocus(dialog.current), 0);
    return () => {
      clearTimeout(id);
      if (returnTo) requestFocus(returnTo, false);
      else if (before)
        setTimeout(() => {
          if (!pending) moveFocus(before);
        }, 0);
    };
  }, [open, dialog, returnTo]);
}

/** Tests start each case without a focus request left over. */
export function resetFocusRequests(): void {
  pending = null;
}
