import type { AlertButton, AlertPort } from '../ports';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert.alert does nothing, so alerts queue here and an in-app dialog shows them.
let queue: ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export const webAlertQueue = {
  current: (): ShownAlert | null => queue[0] ?? null,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** Closes the shown alert, then runs the pressed button's action. */
  press(id: number, button: AlertButton | null) {
    if (queue[0]?.id !== id) return;
    queue = queue.slice(1);
    notify();
    button?.onPress?.();
  },
};

export const webAlerts = {
  show(title, message, buttons) {
    queue = [
      ...queue,
      { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] },
    ];
    notify();
  },
} satisfies AlertPort;
