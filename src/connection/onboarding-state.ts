import type { ConnectionInfo } from '../core/records';
import { isHooksUrl, isUsableToken } from './connection-code';

export type OnboardingPage = 'home' | 'scan' | 'manual';

/** The screen's own state; a fresh copy each time the screen is shown. */
export interface OnboardingState {
  page: OnboardingPage;
  errorMessage: string | null;
  urlText: string;
  tokenText: string;
}

export const initialOnboardingState: OnboardingState = {
  page: 'home',
  errorMessage: null,
  urlText: '',
  tokenText: '',
};

export const onboardingMessages = {
  cameraDenied: 'Camera permission denied.',
  cameraMissing: 'No camera found on this device.',
  invalidCode: 'Invalid QR code. Please scan a ORVO connection code.',
  fieldsRequired: 'Both URL and token are required.',
  invalidUrl: 'The hooks URL must be an http:// or https:// address with a host.',
  invalidToken: 'The token must not hold line breaks or other control characters.',
} as const;

export type OnboardingEvent =
  | { type: 'cameraPermission'; granted: boolean }
  | { type: 'cameraMissing' }
  | { type: 'enterManually' }
  | { type: 'back' }
  | { type: 'codeRejected' }
  | { type: 'fieldsMissing' }
  | { type: 'urlInvalid' }
  | { type: 'tokenInvalid' }
  | { type: 'urlEdited'; text: string }
  | { type: 'tokenEdited'; text: string };

export function nextOnboardingState(state: OnboardingState, event: OnboardingEvent): OnboardingState {
  switch (event.type) {
    case 'cameraPermission':
      // Granted keeps an earlier message, so "denied" stays visible under the hint after a retry.
      return event.granted
        ? { ...state, page: 'scan' }
        : { ...state, errorMessage: onboardingMessages.cameraDenied };
    case 'cameraMissing':
      return { ...state, errorMessage: onboardingMessages.cameraMissing };
    case 'enterManually':
      return { ...state, page: 'manual', errorMessage: null };
    case 'back':
      return { ...state, page: 'home', errorMessage: null };
    case 'codeRejected':
      return { ...state, errorMessage: onboardingMessages.invalidCode };
    case 'fieldsMissing':
      return { ...state, errorMessage: onboardingMessages.fieldsRequired };
    case 'urlInvalid':
      return { ...state, errorMessage: onboardingMessages.invalidUrl };
    case 'tokenInvalid':
      return { ...state, errorMessage: onboardingMessages.invalidToken };
    case 'urlEdited':
      return { ...state, urlText: event.text };
    case 'tokenEdited':
      return { ...state, tokenText: event.text };
  }
}

/**
 * The typed-in connection with surrounding white space trimmed, or the event that says what is wrong
 * with it: a field left empty, or a URL that no request could go to.
 */
export function manualConnection(
  urlText: string,
  tokenText: string,
): ConnectionInfo | { type: 'fieldsMissing' | 'urlInvalid' | 'tokenInvalid' } {
  const url = urlText.trim();
  const token = tokenText.trim();
  if (!url || !token) return { type: 'fieldsMissing' };
  if (!isHooksUrl(url)) return { type: 'urlInvalid' };
  if (!isUsableToken(token)) return { type: 'tokenInvalid' };
  return { url, token };
}

/**
 * The "a code has been read" flag. Codes arrive faster than the screen redraws, so the test and the
 * set happen in one call.
 */
export function createScanLatch() {
  let taken = false;
  return {
    /** True for the first caller only, until `release`. */
    take(): boolean {
      if (taken) return false;
      taken = true;
      return true;
    },
    release(): void {
      taken = false;
    },
  };
}

export type ScanLatch = ReturnType<typeof createScanLatch>;
