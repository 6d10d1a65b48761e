/*
 * Tests the home-screen widget at three levels without a phone. The card is first built into the
 * library's widget tree and compared by its properties. The native host then runs on fakes to show
 * that its chip link carries a stored secret and that links without that secret open nothing.
 * Last, the real app entry is loaded with its native parts replaced, and the headless task it
 * registers is fed the host's events.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { AppRegistry } from 'react-native';
import { buildWidgetTree, type WidgetTree } from 'react-native-android-widget/src/api/build-widget-tree';

import type * as FakeFileSystem from '../../test/support/fake-expo-file-system';
import { emitter, makeTempDir, memorySecureStore } from '../../test/support/test-platform';
import { createNativeWidgetHost } from '../platform/native/widget-host';
import { OrvoWidget } from './orvo-widget';
import { micLink, plainWidgetLink, widgetSecretKey } from './widget-link';

/**
 * Just the parts of a built widget that the tests read; asNode is a cast and changes nothing at
 * run time.
 */
type Node = { type: string; props: Record<string, unknown>; children: Node[] };
const asNode = (t: WidgetTree) => t as WidgetTree & Node;
const chipLink = 'orvo://widget?screen=mic&key=0123456789abcdef0123456789abcdef';
const tree = (lastMessage?: string) =>
  asNode(buildWidgetTree(<OrvoWidget lastMessage={lastMessage} micLink={chipLink} />));
/**
 * The chip is the card's third child, after the title and the message area, so reordering the card
 * breaks this lookup.
 */
const chipUri = (card: Node) => (card.children[2]!.props.clickActionData as { uri: string }).uri;

describe('OrvoWidget', () => {
  // Only a missing message brings the invitation. An empty string stays empty, because the card
  // falls back on undefined or null and not on every falsy value. The asterisks in the first row
  // show that the card draws its text as given; markup has to be removed before it gets here.
  it.each<[string, string | undefined, string]>([
    ['a given last message', 'Your **reply**', 'Your **reply**'],
    ['no last message', undefined, 'Tap to speak to ORVO'],
    ['an empty last message', '', ''],
  ])('with %s: the card, the title, the message line and the MIC chip', (_name, lastMessage, line) => {
    const card = tree(lastMessage);
    expect(card).toMatchObject({
      type: 'LinearLayoutWidget',
      props: {
        width: 'match_parent',
        height: 'match_parent',
        orientation: 'VERTICAL',
        backgroundColor: '#1a0000',
        borderRadius: { topLeft: 16, topRight: 16, bottomLeft: 16, bottomRight: 16 },
        padding: { top: 12, right: 12, bottom: 12, left: 12 },
        clickAction: 'OPEN_APP',
        clickActionData: {},
      },
    });
    const [title, middle, chip] = card.children;
    expect(card.children).toHaveLength(3);
    expect(title).toMatchObject({
      type: 'TextWidget',
      props: { text: 'ORVO', color: '#cc0000', fontSize: 14, fontWeight: 'bold', letterSpacing: 4 },
    });
    // The message takes the height left between the title and the chip.
    expect(middle).toMatchObject({ type: 'LinearLayoutWidget', props: { weight: 1 } });
    // The message area declares no click action of its own; only the card and the chip do.
    expect(middle!.props.clickAction).toBeUndefined();
    expect(middle!.children).toEqual([
      expect.objectContaining({
        type: 'TextWidget',
        props: expect.objectContaining({
          text: line,
          color: '#ffffff',
          fontSize: 12,
          maxLines: 2,
          truncate: 'END',
        }),
      }),
    ]);
    expect(chip).toMatchObject({
      type: 'LinearLayoutWidget',
      props: {
        orientation: 'HORIZONTAL',
        margin: { top: 8 },
        borderWidth: { top: 1, right: 1, bottom: 1, left: 1 },
        borderColor: { top: '#cc0000' },
        borderRadius: { topLeft: 8 },
        clickAction: 'OPEN_URI',
        clickActionData: { screen: 'mic', uri: chipLink },
      },
      children: [
        { type: 'TextWidget', props: { text: 'MIC', color: '#cc0000', fontSize: 10, letterSpacing: 2 } },
      ],
    });
  });

  // The default link stands in when the caller passes none, as with a card drawn before any secret
  // is known.
  it('without a link of its own the chip opens the app and asks for nothing', () => {
    expect(chipUri(asNode(buildWidgetTree(<OrvoWidget />)))).toBe(plainWidgetLink);
  });
});

/** The native host on fakes of the phone: its secure store, randomness, app links and widget host. */
function nativeHost(initialUrl: string | null) {
  const secureStore = memorySecureStore();
  const links = emitter<{ url: string }>();
  const drawn: Node[] = [];
  const host = createNativeWidgetHost({
    secureStore,
    // Fixed bytes make the secret predictable: sixteen bytes of 0x5a, written as two hex digits
    // each, give "5a" sixteen times, 32 characters in all.
    randomBytes: (n) => new Uint8Array(n).fill(0x5a),
    linking: {
      // Stands for the link the app was launched with; null means it was launched without one.
      getInitialURL: () => Promise.resolve(initialUrl),
      addEventListener: (_event: 'url', listener: (e: { url: string }) => void) => {
        const off = links.add(listener);
        return { remove: () => void off() };
      },
    } as never,
    requestWidgetUpdate: async ({ renderWidget }) => {
      // Renders the card as the widget library would and keeps the resulting tree, so the tests
      // read what would be drawn.
      drawn.push(asNode(buildWidgetTree((await renderWidget({} as never)) as never)));
    },
  });
  return { host, secureStore, links, drawn };
}

/**
 * One timer turn, by which time chains of already resolved promises have run. The host answers
 * through such promises, both for the secret and for the launch link.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the MIC chip opening the app', () => {
  const secret = '5a'.repeat(16);

  it('the app draws the chip with the secret it keeps in the secure store', async () => {
    const { host, secureStore, drawn } = nativeHost(null);
    // Two updates are asked for without waiting in between; the cards must still come out in the
    // order of the requests.
    host.requestUpdate('first');
    host.requestUpdate(undefined);
    await settle();
    expect(drawn.map((card) => card.children[1]!.children[0]!.props.text)).toEqual([
      'first',
      'Tap to speak to ORVO',
    ]);
    // Both cards carry the same link, so a chip drawn earlier stays valid after a later update.
    expect(drawn.map(chipUri)).toEqual([micLink(secret), micLink(secret)]);
    expect(secureStore.entries.get(widgetSecretKey)).toBe(secret);
  });

  // Only the first row has both the right address and the right key. The "a5" key is as long as
  // the real one, so it has to be refused for its content and not for its length.
  it.each<[string, string | null, string[]]>([
    ['launched from the chip', micLink(secret), ['mic']],
    ['launched from the rest of the card (no link)', null, []],
    ['launched by a link any app or page can open', 'orvo://widget?screen=mic', []],
    ['launched by a link with another key', micLink('a5'.repeat(16)), []],
    ['launched by another link', 'orvo://elsewhere?screen=mic', []],
  ])('%s', async (_name, initialUrl, screens) => {
    // Nothing puts a secret into the store beforehand, so the host has to make it from the fixed
    // bytes, which is why micLink(secret) matches.
    const { host } = nativeHost(initialUrl);
    const asked: string[] = [];
    const off = host.onOpenRequest((s) => asked.push(s));
    // The launch link arrives through a promise; unsubscribing before this wait could lose the
    // request.
    await settle();
    off();
    expect(asked).toEqual(screens);
  });

  it('a link that brings the running app back counts only with the secret', async () => {
    const { host, links } = nativeHost(null);
    const asked: string[] = [];
    const off = host.onOpenRequest((s) => asked.push(s));
    // Three links and one request: the first has no key, the second has the secret, and the third
    // comes after the listener was removed.
    links.emit({ url: 'orvo://widget?screen=mic' });
    links.emit({ url: micLink(secret) });
    await settle();
    off();
    links.emit({ url: micLink(secret) });
    await settle();
    expect(asked).toEqual(['mic']);
  });
});

describe('the task handler', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // A fresh directory for each test, so no stored sessions carry over from another run.
  beforeEach(() => (temp = makeTempDir('orvo-widget-task-')));
  afterEach(() => temp.cleanup());

  it('is registered before the app and draws the stored latest reply for placing, updating and resizing', async () => {
    // The phone's parts behind the entry: files on a temporary directory as the library behaves,
    // a secure store, randomness and the widget host's native module, which records what it draws.
    const drawn: { config: { light: Node }; name: string; id: number }[] = [];
    const store = new Map<string, string>();
    // Collects the registration keys in the order the entry makes them; the headless task has to
    // come before the app.
    const order: string[] = [];
    let task: ((data: object) => Promise<void>) | null = null;
    // Gives the entry a module registry of its own, so it loads anew and picks up the replacements
    // below instead of modules this file has already imported. Unlike jest.mock, doMock is not
    // moved to the top of the file, so each one must run before the entry is required.
    jest.isolateModules(() => {
      jest.doMock('expo-file-system', () => jest.requireActual('../../test/support/fake-expo-file-system'));
      // The legacy path hands out a part of the same fake, so both import paths work on the same
      // files.
      jest.doMock(
        'expo-file-system/legacy',
        () => jest.requireMock<typeof FakeFileSystem>('expo-file-system').legacy,
      );
      jest.doMock('expo-secure-store', () => ({
        getItemAsync: (key: string) => Promise.resolve(store.get(key) ?? null),
        setItemAsync: (key: string, value: string) => Promise.resolve(void store.set(key, value)),
        deleteItemAsync: (key: string) => Promise.resolve(void store.delete(key)),
      }));
      jest.doMock('expo-crypto', () => ({ getRandomBytes: (n: number) => new Uint8Array(n).fill(0x7c) }));
      // An empty component takes the app's place: the test needs the entry's registrations, not
      // its screens.
      jest.doMock('../app/app', () => ({ __esModule: true, default: () => null }));
      // Fetched inside the isolated registry, so the instance that is reset is the one the entry
      // will use.
      jest.requireMock<typeof FakeFileSystem>('expo-file-system').resetFakeFileSystem(temp.dir);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module the library reads
      require('react-native').NativeModules.AndroidWidget = {
        // Records the light variant of the tree with the widget's name and id, in place of drawing
        // it.
        drawWidgetById: (config: { light: Node }, name: string, id: number) =>
          void drawn.push({ config, name, id }),
      };
      // Calls the provider at once to get hold of the task handler, which the test later runs in
      // the host's place.
      jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key, provider) => {
        order.push(key);
        task = provider() as (data: object) => Promise<void>;
      });
      jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => (order.push(key), key));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loading the entry is the test
      require('../../index');
    });
    // Expo's development build registers a placeholder "main" first; the app's own comes last.
    expect(order.slice(order.indexOf('RNWidgetBackgroundTask'))).toEqual(['RNWidgetBackgroundTask', 'main']);

    // The sessions are written only after the entry has loaded, so the text on the card must come
    // from a read made when the event arrives.
    mkdirSync(path.join(temp.dir, 'document'), { recursive: true });
    writeFileSync(
      path.join(temp.dir, 'document', 'orvo-sessions.json'),
      JSON.stringify([
        {
          id: 'old',
          date: '2026-01-01T00:00:00.000Z',
          messages: [{ role: 'orvo', text: 'Older', timestamp: 1 }],
        },
        {
          id: 'last',
          date: '2026-01-02T00:00:00.000Z',
          messages: [
            { role: 'captain', text: 'hi', timestamp: 2 },
            { role: 'orvo', text: 'The **latest**\nreply', timestamp: 3 },
          ],
        },
      ]),
    );
    // Each event as the host delivers it.
    const event = (widgetAction: string) =>
      task!({
        widgetName: 'OrvoWidget',
        widgetId: 3,
        width: 180,
        height: 110,
        widgetAction,
        clickActionData: '{}',
      });
    // Five events but only three drawings: placing, updating and resizing draw the card, while a
    // click and a removal finish without one.
    for (const widgetAction of [
      'WIDGET_ADDED',
      'WIDGET_UPDATE',
      'WIDGET_RESIZED',
      'WIDGET_CLICK',
      'WIDGET_DELETED',
    ]) {
      await expect(event(widgetAction)).resolves.toBeUndefined();
    }
    expect(drawn.map((d) => [d.name, d.id])).toEqual([
      ['OrvoWidget', 3],
      ['OrvoWidget', 3],
      ['OrvoWidget', 3],
    ]);
    for (const { config } of drawn) {
      // The reply comes from the last session, not from "Older" in the first. On its way to the
      // card "The **latest**\nreply" loses its asterisks, and its line break becomes a space.
      expect(config.light.children[1]!.children[0]!.props.text).toBe('The latest reply');
      // The chip drawn by the background task carries the hex form of the sixteen 0x7c bytes from
      // the replaced expo-crypto.
      expect(chipUri(config.light)).toBe(micLink('7c'.repeat(16)));
    }
    // The secret was also saved under the widget's key, where the running app can find it to check
    // the link.
    expect(store.get(widgetSecretKey)).toBe('7c'.repeat(16));
  });
});
