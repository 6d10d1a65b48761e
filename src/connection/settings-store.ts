import type { FeatureContext } from '../core/context';
import { initialSettings, type SettingsFields, type TtsEngine } from '../core/controller-state';
import { errorText, isJsonObject } from '../core/json';
import { redactUrl } from '../core/redact';
import type { ConnectionInfo } from '../core/records';

export const settingsFileName = 'orvo-settings.json';
const tokenKey = 'hooksToken';

/** A record as read from disk: any key may be absent or hold anything. */
export type AppSettings = Partial<Record<keyof SettingsFields, unknown>>;

/** Present: the key exists and is not null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Non-empty: present, and not "", false or 0. */
function nonEmpty(value: unknown): boolean {
  return present(value) && value !== '' && value !== false && value !== 0;
}

// A value of another type than the app writes counts as absent, so no field ever holds one.
const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

export const saveFailedAlert = {
  connectTitle: 'Connection not saved',
  connectMessage:
    'The connection could not be saved on this device, so it would be lost when the app closes. Please try again.',
  settingsTitle: 'Settings not saved',
  settingsMessage: 'The settings could not be saved on this device. They apply until the app closes.',
  captureMessage: 'Screen Capture could not be saved on this device, so it is switched back.',
} as const;

export interface SettingsStoreDeps {
  getSessionsFile(): string;
  /** Empties the conversation state under a fresh session id. */
  clearConversation(): void;
}

export function createSettingsStore(ctx: FeatureContext, deps: SettingsStoreDeps) {
  const { store, platform, writes } = ctx;
  const log = platform.log;

  function getSettingsFile(): string {
    return platform.files.documentDirectory + settingsFileName;
  }

  /** The stored token; undefined when the secure store could not be read. */
  async function readToken(): Promise<string | null | undefined> {
    try {
      return await platform.secureStore.get(tokenKey);
    } catch {
      return undefined;
    }
  }

  /**
   * A file written by an older version carries the token in plain text: the token goes into the
   * secure store (unless it already holds one) and the file is written again without it. With the
   * secure store unreadable nothing is moved, so that a newer token there is never replaced.
   */
  async function moveLegacyToken(file: Record<string, unknown>, stored: string | null): Promise<void> {
    const path = getSettingsFile();
    const generation = writes.generation;
    const { hooksToken: legacy, ...rest } = file;
    try {
      await writes.write(path, generation, async () => {
        if (!stored && isText(legacy) && legacy !== '') await platform.secureStore.set(tokenKey, legacy);
        await platform.files.replaceText(path, JSON.stringify(rest));
      });
      log.info('[settings] token moved to the secure store');
    } catch (error) {
      log.info(`[settings] token move FAILED: ${errorText(error)}`);
    }
  }

  async function loadSettings(): Promise<AppSettings> {
    const path = getSettingsFile();
    log.info(`[settings] loading from ${path}`);
    // Asked for beside the file rather than after it: the sessions file, read at the same time,
    // may arrive between two reads in a row and hold the settings back while it is taken in.
    const token = readToken();
    let parsed: unknown;
    try {
      const text = await platform.files.readText(path);
      if (text === null) throw new Error('no settings file');
      parsed = JSON.parse(text);
    } catch (error) {
      log.info(`[settings] load failed: ${errorText(error)}`);
      return {};
    }
    let shown: unknown = parsed;
    if (isJsonObject(parsed)) {
      const { hooksToken: _token, ...rest } = parsed;
      // The URL may carry a user name, a password or a key in its query.
      if (isText(rest.hooksUrl)) rest.hooksUrl = redactUrl(rest.hooksUrl);
      shown = rest;
    }
    log.info(`[settings] loaded: ${String(JSON.stringify(shown)).slice(0, 120)}`);
    const record: Record<string, unknown> = isJsonObject(parsed) ? { ...parsed } : {};
    const stored = await token;
    if (typeof stored === 'string' && stored !== '') record.hooksToken = stored;
    if (isJsonObject(parsed) && 'hooksToken' in parsed && stored !== undefined) {
      await moveLegacyToken(parsed, stored);
    }
    return record;
  }

  function applyLoadedSettings(record: AppSettings): void {
    const patch: Partial<SettingsFields> = {};
    const { hooksUrl, hooksToken } = record;
    const connected = nonEmpty(hooksUrl) && nonEmpty(hooksToken) && isText(hooksUrl) && isText(hooksToken);
    if (connected) {
      patch.hooksUrl = hooksUrl;
      patch.hooksToken = hooksToken;
    }
    const { systemPrompt, systemPromptEnabled, ttsEngine, edgeVoice } = record;
    if (present(systemPrompt) && isText(systemPrompt)) patch.systemPrompt = systemPrompt;
    if (present(systemPromptEnabled) && isFlag(systemPromptEnabled))
      patch.systemPromptEnabled = systemPromptEnabled;
    // Any other engine name is kept; the device engine speaks for it.
    if (nonEmpty(ttsEngine) && isText(ttsEngine)) patch.ttsEngine = ttsEngine;
    if (nonEmpty(edgeVoice) && isText(edgeVoice)) patch.edgeVoice = edgeVoice;
    // A file from before a switch existed leaves it at its initial value.
    for (const key of [
      'ttsFriendlyEnabled',
      'bargeIn',
      'screenCaptureEnabled',
      'speakAsItArrives',
    ] as const) {
      const value = record[key];
      if (present(value) && isFlag(value)) patch[key] = value;
    }
    store.set({ ...patch, connected });
  }

  async function saveSettings(
    hooksUrl: string,
    hooksToken: string,
    systemPrompt: string,
    systemPromptEnabled: boolean,
    ttsEngine: string,
    edgeVoice: string,
    bargeIn: boolean,
    screenCaptureEnabled: boolean = store.state.screenCaptureEnabled,
    ttsFriendlyEnabled: boolean = store.state.ttsFriendlyEnabled,
    speakAsItArrives: boolean = store.state.speakAsItArrives,
  ): Promise<boolean> {
    const path = getSettingsFile();
    const generation = writes.generation;
    log.info(`[settings] saving to ${path} — engine: ${ttsEngine} voice: ${edgeVoice}`);
    // The token goes to the secure store only; the file never carries it.
    const file = JSON.stringify({
      hooksUrl,
      systemPrompt,
      systemPromptEnabled,
      ttsEngine,
      edgeVoice,
      ttsFriendlyEnabled,
      bargeIn,
      screenCaptureEnabled,
      speakAsItArrives,
    });
    try {
      const written = await writes.write(path, generation, async () => {
        if (hooksToken === '') await platform.secureStore.remove(tokenKey);
        else await platform.secureStore.set(tokenKey, hooksToken);
        await platform.files.replaceText(path, file);
      });
      if (written) log.info('[settings] save OK');
      return written;
    } catch (error) {
      log.info(`[settings] save FAILED: ${errorText(error)}`);
      return false;
    }
  }

  async function handleConnect(connection: ConnectionInfo): Promise<void> {
    const url = String(connection.url);
    const token = String(connection.token);
    const generation = writes.generation;
    const before = { hooksUrl: store.state.hooksUrl, hooksToken: store.state.hooksToken };
    store.set({ hooksUrl: url, hooksToken: token });
    const s = store.state;
    const saved = await saveSettings(
      url,
      token,
      s.systemPrompt,
      s.systemPromptEnabled,
      s.ttsEngine,
      s.edgeVoice,
      s.bargeIn,
      s.screenCaptureEnabled,
      s.ttsFriendlyEnabled,
      s.speakAsItArrives,
    );
    // A reset while the save ran decides the screen itself.
    if (generation !== writes.generation) return;
    if (!saved) {
      // Opening the chat now would lose the connection at the next start without a word.
      store.set(before);
      platform.alerts.show(saveFailedAlert.connectTitle, saveFailedAlert.connectMessage);
      return;
    }
    store.set({ connected: true });
  }

  function applySettings(
    hooksUrl: string,
    hooksToken: string,
    systemPrompt: string,
    systemPromptEnabled: boolean,
    ttsEngine: TtsEngine,
    edgeVoice: string,
    bargeIn: boolean,
    ttsFriendlyEnabled: boolean,
    speakAsItArrives: boolean = store.state.speakAsItArrives,
  ): void {
    store.set({
      hooksUrl,
      hooksToken,
      systemPrompt,
      systemPromptEnabled,
      ttsEngine,
      edgeVoice,
      bargeIn,
      ttsFriendlyEnabled,
      speakAsItArrives,
    });
    const generation = writes.generation;
    void saveSettings(
      hooksUrl,
      hooksToken,
      systemPrompt,
      systemPromptEnabled,
      ttsEngine,
      edgeVoice,
      bargeIn,
      undefined,
      ttsFriendlyEnabled,
      speakAsItArrives,
    ).then((saved) => {
      if (!saved && generation === writes.generation)
        platform.alerts.show(saveFailedAlert.settingsTitle, saveFailedAlert.settingsMessage);
    });
  }

  async function mergeScreenCapture(enabled: boolean): Promise<boolean> {
    const record = await loadSettings();
    const s = store.state;
    const text = (value: unknown, current: string, test: (v: unknown) => boolean) =>
      test(value) && isText(value) ? value : current;
    const flag = (value: unknown, current: boolean) => (present(value) && isFlag(value) ? value : current);
    return saveSettings(
      text(record.hooksUrl, s.hooksUrl, nonEmpty),
      text(record.hooksToken, s.hooksToken, nonEmpty),
      text(record.systemPrompt, s.systemPrompt, present),
      flag(record.systemPromptEnabled, s.systemPromptEnabled),
      text(record.ttsEngine, s.ttsEngine, nonEmpty),
      text(record.edgeVoice, s.edgeVoice, nonEmpty),
      flag(record.bargeIn, s.bargeIn),
      enabled,
    );
  }

  /**
   * Callers need not wait; the promise is there for those that do. A failed save is said, and the
   * switch goes back, so that it never shows a setting the next start would not have.
   */
  async function saveScreenCaptureSetting(enabled: boolean): Promise<void> {
    const generation = writes.generation;
    const saved = await mergeScreenCapture(enabled);
    // A reset meanwhile, or another tap, decides the switch itself.
    if (saved || generation !== writes.generation || store.state.screenCaptureEnabled !== enabled) return;
    store.set({ screenCaptureEnabled: !enabled });
    platform.alerts.show(saveFailedAlert.settingsTitle, saveFailedAlert.captureMessage);
  }

  async function resetAllData(): Promise<void> {
    const settingsPath = getSettingsFile();
    const sessionsPath = deps.getSessionsFile();
    // Saves that began before the reset must not write again; deletions queue behind any write
    // already under way, so both files stay deleted.
    writes.invalidate();
    const ignore = () => undefined;
    const deletions = [
      writes.run(settingsPath, () => platform.files.delete(settingsPath)).catch(ignore),
      writes.run(sessionsPath, () => platform.files.delete(sessionsPath)).catch(ignore),
      writes.run(settingsPath, () => platform.secureStore.remove(tokenKey)).catch(ignore),
      // Downloaded files and speech audio are the erased conversations' too.
      platform.files.clearCache().catch(ignore),
    ];
    // The in-memory reset comes first so that no debounced save of the old conversation can start.
    store.set({ ...initialSettings });
    deps.clearConversation();
    store.set({ connected: false });
    await Promise.all(deletions);
  }

  return {
    getSettingsFile,
    loadSettings,
    applyLoadedSettings,
    saveSettings,
    handleConnect,
    applySettings,
    saveScreenCaptureSetting,
    resetAllData,
  };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;
