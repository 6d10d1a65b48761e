import type { WidgetTaskHandler } from 'react-native-android-widget';

import { conversationToRestore, sessionsFileName } from '../core/session-store';
import type { FilesPort } from '../platform/ports';
import { OrvoWidget } from './orvo-widget';
import { micLink } from './widget-link';
import { widgetLine } from './widget-sync';

/** What the widget's task needs: the stored sessions, and the MIC chip's link of the moment. */
export interface WidgetTaskPorts {
  files: Pick<FilesPort, 'documentDirectory' | 'readText'>;
  micLink(): Promise<string>;
}

/** The host's events that ask for the widget to be drawn: placed, updated by the system, resized. */
const drawnOn = new Set(['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED']);

/**
 * The line the app would draw on its next start: that of the conversation it restores from the
 * sessions file. A file that is missing or of no use brings the invitation, as it does in the app.
 */
export async function storedWidgetLine(files: WidgetTaskPorts['files']): Promise<string | undefined> {
  try {
    const text = await files.readText(files.documentDirectory + sessionsFileName);
    if (!text) return undefined;
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) return undefined;
    const conversation = conversationToRestore(entries);
    return conversation ? widgetLine(conversation.messages) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers the widget host, which may start the code for a widget event with no app running: a
 * widget placed, resized or updated by the system is drawn at once with the latest reply, rather
 * than showing the library's placeholder until the app next starts.
 */
export function createWidgetTaskHandler(ports: () => WidgetTaskPorts): WidgetTaskHandler {
  return async ({ widgetAction, renderWidget }) => {
    if (!drawnOn.has(widgetAction)) return;
    const { files, micLink: link } = ports();
    const [lastMessage, chipLink] = await Promise.all([
      storedWidgetLine(files),
      link().catch(() => micLink(null)),
    ]);
    renderWidget(OrvoWidget({ lastMessage, micLink: chipLink }));
  };
}
