// What the app needs of the phone, one interface per need. Features depend on these types only;
// src/app/ picks the adapters (native/ for Android, web/ for the browser, node/ for tests and tools).
import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

export interface LogPort {
  info(line: string): void;
  error(line: string): void;
}

/** Paths are URIs or absolute paths as the adapter hands them out; directories end with "/". */
export interface FilesPort {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /**
   * Whole file as UTF-8 text; null when the file does not exist; rejects when it cannot be read.
   * A replace that a crash cut short reads as the content it was replacing. `large`: the file may
   * be megabytes, and the platform reads it away from the UI thread where it can.
   */
  readText(path: string, options?: { large?: boolean }): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file so that readText gives either the old or the new content, never a part, even
   * when the process dies at any step. One replace of a path runs at a time. A text given in parts
   * is written as their concatenation, without joining them where the platform can avoid it.
   */
  replaceText(path: string, text: string | readonly string[]): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  /** Deletes the file and what an interrupted replace kept beside it; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * GET into a file; resolves with the HTTP status and the URL that answered after any redirects
   * (null where the platform does not tell). A non-2xx status leaves no file behind. Beyond
   * `maxBytes` it stops, keeps nothing and rejects with `DownloadTooLarge`.
   */
  download(
    url: string,
    path: string,
    headers: Record<string, string>,
    maxBytes?: number,
  ): Promise<{ status: number; finalUrl: string | null }>;
  /** Deletes every file in the cache directory: downloads, speech audio, whatever else is there. */
  clearCache(): Promise<void>;
  /** A URI that other apps may read (content:// on Android). */
  contentUri(path: string): Promise<string>;
}

export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StreamRequest {
  url: string;
  /** Sent in this order. */
  headers: readonly (readonly [string, string])[];
  body: string;
}

export interface StreamHandlers {
  /**
   * Once, when the response headers have arrived and before the first delivery: the URL that
   * answered after any redirects, or null where the platform does not tell, and the HTTP status.
   */
  onResponse(finalUrl: string | null, status: number): void;
  /** The response text that arrived since the previous delivery; never the text so far. */
  onData(text: string): void;
  /** The whole response has arrived and been delivered. */
  onComplete(): void;
  /** `rest` is text the transport still holds beyond what it delivered, if any. */
  onFailure(failure: { connectionTimedOut: boolean; rest: string | null; message: string }): void;
  /** The transport ended the request by a limit of its own. */
  onTimeout(): void;
}

export interface StreamCall {
  /** Ends the request at once; no notice follows. */
  abort(): void;
}

/** Posts a text body and streams the response text back; no client time-out. Exactly one of
 * onComplete, onFailure and onTimeout ends each request, unless it is aborted. */
export interface StreamingHttpPort {
  post(request: StreamRequest, handlers: StreamHandlers): StreamCall;
}

export interface JsonHttpPort {
  /** An abort through `signal` rejects the call and drops the response. */
  postJson(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<{ status: number; bytes: Uint8Array }>;
}

export interface AudioPlayback {
  /** Stops playback; the player still holds its resources until released. */
  stop(): void;
  release(): void;
}

export interface AudioPort {
  /** Plays in silent mode, not active in the background, does not lower other audio. */
  setAudioMode(): Promise<void>;
  /**
   * Creates a player for a local file and starts it at once. `onEnded` is called at most once: with
   * null when playback reached its end, with a message when loading or playback failed. A stop asked
   * for from outside is no end. The adapter gives up on a file that never loads and reports that as
   * a failure. Throws when no player can be made (then `onEnded` is never called).
   */
  play(uri: string, options: { volume: number }, onEnded: (error: string | null) => void): AudioPlayback;
}

export interface TtsEvents {
  onDone(): void;
  /** The utterance was cut short by `stop`. */
  onStopped(): void;
  onError(message: string): void;
}

export interface TtsPort {
  /** The longest text the engine accepts in one `speak`; longer texts must be split by the caller. */
  readonly maxInputLength: number;
  /** Exactly one of the three events ends each call, unless the engine itself never reports. */
  speak(text: string, options: { language: string; pitch: number; rate: number }, events: TtsEvents): void;
  stop(): void;
}

export interface RecognitionOptions {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  volumeIntervalMs?: number;
}

/**
 * Events arrive later than the calls that cause them, never inside `start` or `stop`. An error ends
 * the session's listening; its end follows. A start during a session replaces it: that session
 * reports nothing more, not even its end.
 */
export interface RecognizerPort {
  /** May throw; the recogniser reports its own failures through the error event. */
  start(options: RecognitionOptions): void;
  /** Ends the session; a final result may still arrive, then the end event. */
  stop(): void;
  onResult(listener: (event: { transcript: string; isFinal: boolean }) => void): Unsubscribe;
  onEnd(listener: () => void): Unsubscribe;
  onError(listener: (event: { error: string; message: string }) => void): Unsubscribe;
  onVolumeChange(listener: (event: { value: number }) => void): Unsubscribe;
}

/** `unavailable`: the device has no microphone at all. */
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface PermissionsPort {
  requestMicrophone(rationale?: {
    title: string;
    message: string;
    buttonPositive: string;
  }): Promise<PermissionResult>;
  requestCamera(): Promise<boolean>;
}

export interface HapticsPort {
  impact(style: 'light' | 'medium' | 'heavy'): void;
  success(): void;
}

export interface KeepAwakePort {
  activate(): Promise<void>;
  deactivate(): void;
}

export interface NavigationBarPort {
  /** The bar's colour cannot be set on current Android; the app paints behind it instead. */
  setButtonStyle(style: 'light' | 'dark'): Promise<void>;
}

export type AppStateName = 'active' | 'background' | 'inactive';

export interface AppStatePort {
  current(): AppStateName;
  onChange(listener: (state: AppStateName) => void): Unsubscribe;
}

export interface BackButtonPort {
  /** The handler returns true when it handled the press. */
  onBack(handler: () => boolean): Unsubscribe;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertPort {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface ClipboardPort {
  /** Puts the text on the system clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

export interface LinkingPort {
  open(uri: string): Promise<void>;
}

export interface ScreenCapturePort {
  /** Name of the platform call, for the log. */
  readonly callName: string;
  /** The app's own window as Base64 JPEG without a prefix. */
  capture(quality: number): Promise<string>;
}

/** The first picked asset as the picker reports it; any field but the data may be missing. */
export interface PickedPhoto {
  /** The image data as Base64 without a "data:" prefix. */
  base64: string;
  mimeType?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  width?: number | null;
  height?: number | null;
}

export interface PhotoPickerPort {
  requestPermission(): Promise<boolean>;
  /** One image, Base64, no editing step; null when the user cancelled or picked nothing. */
  pick(options: { quality: number }): Promise<PickedPhoto | null>;
}

/** Hands a downloaded file to the system: an app that opens its type on Android, a download on the web. */
export interface FileOpenerPort {
  /** "no-app" when nothing on the phone opens the file's type. */
  open(uri: string, file: { name: string; mimeType: string }): Promise<'opened' | 'no-app'>;
  /**
   * The system's share sheet for a downloaded file (the local "file:" URI), where the user sends it
   * to an app or saves it; absent where the platform has none.
   */
  share?(uri: string, file: { name: string; mimeType: string }): Promise<void>;
  /** An address an image view can draw for a downloaded file's URI; a string when known at once. */
  viewableUri(uri: string): string | Promise<string>;
}

export interface QrScannerProps {
  /** Called with the decoded text of each QR code seen. */
  onScanned(data: string): void;
  onError?(message: string): void;
}

export interface CameraPort {
  /** Whether the device has a camera at all; absent where it always has one. */
  hasCamera?(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  readonly QrScanner: ComponentType<QrScannerProps>;
}

export type Subscription = { remove(): void };

/** The app's own native background service, as its module exposes it. */
export interface WakeWordModule {
  start(accessKey: string, keywordFile: string): Promise<unknown> | void;
  stop(): Promise<unknown> | void;
  resume(): Promise<unknown> | void;
  requestScreenCapture(): Promise<unknown>;
  captureNow(): Promise<string | null | undefined>;
  addListener(event: string, listener: (payload: Record<string, unknown>) => void): Subscription;
}

export interface WakeWordHostPort {
  /** Looked up once; null when the platform has no such service. */
  findModule(): WakeWordModule | null;
}

export interface WidgetHostPort {
  /**
   * Redraws the placed home-screen widgets with this line; absent brings the widget's invitation.
   * Absent where there is no home-screen widget (the browser): no line is worked out for it then.
   */
  requestUpdate?(lastMessage?: string): void;
  /**
   * Calls back with the screen a widget tap asked the app for ("mic"), for the tap that launched
   * the app and for later ones while it runs; absent where no widget opens the app.
   */
  onOpenRequest?(listener: (screen: string) => void): Unsubscribe;
}

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BuildConfig {
  buildId: string;
  speechServerUrl: string;
  /** Secret: never logged. */
  wakeAccessKey: string;
}

/** Everything the controller may use; tests build one from scripted fakes. */
export interface Platform {
  os: 'android' | 'web' | 'node';
  log: LogPort;
  files: FilesPort;
  secureStore: SecureStorePort;
  streamingHttp: StreamingHttpPort;
  jsonHttp: JsonHttpPort;
  audio: AudioPort;
  tts: TtsPort;
  recognizer: RecognizerPort;
  permissions: PermissionsPort;
  haptics: HapticsPort;
  keepAwake: KeepAwakePort;
  navigationBar: NavigationBarPort;
  appState: AppStatePort;
  backButton: BackButtonPort;
  alerts: AlertPort;
  linking: LinkingPort;
  clipboard: ClipboardPort;
  fileOpener: FileOpenerPort;
  screenCapture: ScreenCapturePort;
  /** null when the platform has no photo library picker. */
  photoPicker: PhotoPickerPort | null;
  camera: CameraPort;
  wakeWord: WakeWordHostPort;
  widgetHost: WidgetHostPort;
  clock: ClockPort;
  random(): number;
  build: BuildConfig;
}
