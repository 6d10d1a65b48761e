/*
 * Hands one chat controller down the React tree and lets components read its state or its
 * operations. The provider puts the controller in a context and the hooks take it from there, so
 * they work only below a provider.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ControllerState } from '../core/controller-state';
import type { ChatController } from './chat-controller';

/**
 * Null stands for the lack of a provider, which useController turns into an error.
 */
const ControllerContext = createContext<ChatController | null>(null);

export function ControllerProvider({
  controller,
  children,
}: {
  controller: ChatController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

export function useController(): ChatController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useController needs a ControllerProvider');
  return controller;
}

/** Redraws only when the selected field changes; selectors must return stored values, not new ones. */
export function useField<T>(select: (state: ControllerState) => T): T {
  const { store } = useController();
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.state),
    () => select(store.state),
  );
}

export function useOperations(): ChatController['operations'] {
  return useController().operations;
}
