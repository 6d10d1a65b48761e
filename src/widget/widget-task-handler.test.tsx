/*
 * Holds the widget's background task to the same line as the app. For each sessions file the app
 * is started and its first draw recorded, then the task handler runs on the same directory and its
 * rendered tree is read back. The expected text comes from the app's own draw and not from a
 * literal, so a change to how either side restores a conversation shows up as a difference. The
 * last tests cover events that draw nothing and a link that fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { buildWidgetTree, type WidgetTree } from 'react-native-android-widget/src/api/build-widget-tree';

import { createChatController } from '../app/chat-controller';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { createNodeFiles } from '../platform/node/files';
import { createWidgetTaskHandler } from './widget-task-handler';

type Node = { type: string; props: Record<string, unknown>; children: Node[] };

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir('orvo-widget-line-')));
afterEach(() => temp.cleanup());

const entry = (id: string, messages: unknown[]) => ({ id, date: '2026-01-01T00:00:00.000Z', messages });
const reply = (text: string, extra = {}) => ({ role: 'orvo', text, timestamp: 2, ...extra });
const asked = { role: 'captain', text: 'question', timestamp: 1 };

/** What the widget's task draws for the event, with no app running. */
async function drawnByTask(widgetAction: string): Promise<{ text: unknown; link: unknown } | null> {
  // Stays null unless the handler calls `renderWidget`, which is how an event that draws nothing
  // is told apart from one that draws the invitation.
  let drawn: Node | null = null;
  const handler = createWidgetTaskHandler(() => ({
    files: createNodeFiles(temp.dir),
    micLink: () => Promise.resolve('orvo://widget?screen=mic&key=k'),
  }));
  await handler({
    widgetInfo: { widgetName: 'OrvoWidget', widgetId: 1, width: 180, height: 110, screenInfo: {} as never },
    widgetAction: widgetAction as never,
    renderWidget: (widget) => void (drawn = buildWidgetTree(widget as never) as WidgetTree & Node),
  });
  if (!drawn) return null;
  // The assignment happens inside a callback, which TypeScript does not follow: it still takes
  // `drawn` for null here, hence the cast.
  const card = drawn as Node;
  // These positions mirror the tree `OrvoWidget` builds: the second child holds the text and the
  // third carries the click link. Reordering the card means changing them here and in the last
  // test.
  return {
    text: card.children[1]!.children[0]!.props.text,
    link: (card.children[2]!.props.clickActionData as { uri: string }).uri,
  };
}

/** The line the app draws once it has started on the same files. */
async function drawnByApp(): Promise<string | undefined> {
  const t = createTestPlatform({ root: temp.dir });
  const controller = createChatController(t.platform);
  await controller.start();
  // Waits for a draw and not for a text, since the first line may rightly be undefined.
  await waitFor(() => t.state.widgetLines.length > 0, 3000, 'the first draw');
  controller.stop();
  return t.state.widgetLines[0];
}

it.each<[string, string | null]>([
  ['no sessions file', null],
  ['a reply in Markdown', JSON.stringify([entry('a', [asked, reply('The **first**\n\n- one\n- two')])])],
  [
    'several conversations, the last one restored',
    JSON.stringify([entry('a', [asked, reply('Older')]), entry('b', [asked, reply('Newer')])]),
  ],
  [
    'a reply still streaming and a progress note after the last finished one',
    JSON.stringify([
      entry('a', [
        asked,
        reply('Finished'),
        reply('Working…', { isProgress: true }),
        reply('Par', { streaming: true }),
      ]),
    ]),
  ],
  ['a reply that is only a code block', JSON.stringify([entry('a', [asked, reply('```\nls -la\n```')])])],
  [
    'a last entry that cannot be reopened',
    JSON.stringify([entry('a', [asked, reply('Kept')]), { messages: 'x' }]),
  ],
  ['a file that does not parse', '[{"id":'],
  ['a file that holds no list', '{"id":"a"}'],
])('with %s the task draws the line the app draws', async (_, sessionsFile) => {
  // Null leaves the file absent, which is a different path from a file whose content is of no use.
  if (sessionsFile !== null) {
    mkdirSync(path.join(temp.dir, 'document'), { recursive: true });
    writeFileSync(path.join(temp.dir, 'document', 'orvo-sessions.json'), sessionsFile);
  }
  // Undefined is the app's way of asking for the invitation, while the task renders the wording
  // itself, so the two are matched up in the expectation below.
  const appLine = await drawnByApp();
  for (const widgetAction of ['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED']) {
    expect(await drawnByTask(widgetAction)).toEqual({
      text: appLine ?? 'Tap to speak to ORVO',
      link: 'orvo://widget?screen=mic&key=k',
    });
  }
});

it.each(['WIDGET_CLICK', 'WIDGET_DELETED'])('%s draws nothing', async (widgetAction) => {
  await expect(drawnByTask(widgetAction)).resolves.toBeNull();
});

it('a link that cannot be had draws the chip that only opens the app', async () => {
  let drawn: Node | null = null;
  await createWidgetTaskHandler(() => ({
    files: createNodeFiles(temp.dir),
    // The handler catches this rejection and falls back to `micLink(null)`, so the card is still
    // drawn, with a link that carries no screen and no key.
    micLink: () => Promise.reject(new Error('keystore unavailable')),
  }))({
    widgetInfo: { widgetName: 'OrvoWidget', widgetId: 1, width: 180, height: 110, screenInfo: {} as never },
    widgetAction: 'WIDGET_ADDED',
    renderWidget: (widget) => void (drawn = buildWidgetTree(widget as never) as WidgetTree & Node),
  });
  expect(((drawn as Node | null)!.children[2]!.props.clickActionData as { uri: string }).uri).toBe(
    'orvo://widget',
  );
});
