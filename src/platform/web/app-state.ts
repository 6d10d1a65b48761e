import type { AppStateName, AppStatePort } from '../ports';

const current = (): AppStateName => (document.visibilityState === 'hidden' ? 'background' : 'active');

/**
 * The page's visibility as the app state, and a page being left (a reload, a closed tab, a
 * navigation) as going to the background: a reload in the same tab changes no visibility, and the
 * page's script ends right after `pagehide`.
 */
export const webAppState = {
  current,
  onChange(listener) {
    // Only changes are told, as on a phone: pageshow also comes with the first load.
    let last = current();
    const tell = (state: AppStateName) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const visibility = () => tell(current());
    const hide = () => tell('background');
    const show = () => tell(current());
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('pagehide', hide);
    window.addEventListener('pageshow', show);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('pagehide', hide);
      window.removeEventListener('pageshow', show);
    };
  },
} satisfies AppStatePort;
