import type { BackButtonPort } from '../ports';

const handlers: (() => boolean)[] = [];
let listening = false;

/** A layer the page draws outside the app's root (a system-style alert, the preview) has Escape itself. */
function layerAbove(): boolean {
  const root = document.getElementById('root');
  return Array.from(document.body.children).some(
    (el) => el !== root && !el.contains(root) && el.querySelector('[aria-modal="true"]') !== null,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || layerAbove()) return;
  // The latest handler first, as Android asks them.
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) {
      event.preventDefault();
      return;
    }
  }
}

/** The browser's Escape key stands for Android's back button: it closes dialogs and menus. */
export const webBackButton: BackButtonPort = {
  onBack(handler) {
    const own = () => handler();
    handlers.push(own);
    if (!listening && typeof document !== 'undefined') {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const i = handlers.indexOf(own);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
};
