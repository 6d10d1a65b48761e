import { AppRegistry, Linking } from 'react-native';
import { buildWidgetTree, type WidgetTree } from 'react-native-android-widget/src/api/build-widget-tree';

import { nativeWidgetHost, widgetScreen } from '../platform/native/widget-host';
import { OrvoWidget } from './orvo-widget';

type Node = { type: string; props: Record<string, unknown>; children: Node[] };
const tree = (lastMessage?: string) =>
  buildWidgetTree(<OrvoWidget lastMessage={lastMessage} />) as WidgetTree & Node;

describe('OrvoWidget', () => {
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
        clickActionData: { screen: 'mic', uri: 'orvo://widget?screen=mic' },
      },
      children: [
        { type: 'TextWidget', props: { text: 'MIC', color: '#cc0000', fontSize: 10, letterSpacing: 2 } },
      ],
    });
  });
});

describe('the MIC chip opening the app', () => {
  const chipLink = () => (tree().children[2]!.props.clickActionData as { uri: string }).uri;

  it.each<[string, string | null, string[]]>([
    ['launched from the chip', chipLink(), ['mic']],
    ['launched from the rest of the card (no link)', null, []],
    ['launched by another link', 'orvo://elsewhere?screen=mic', []],
  ])('%s', async (_name, initialUrl, screens) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initialUrl);
    const asked: string[] = [];
    const off = nativeWidgetHost.onOpenRequest((s) => asked.push(s));
    await Promise.resolve();
    await Promise.resolve();
    off();
    expect(asked).toEqual(screens);
  });

  it.each<[string | null, string | null]>([
    ['orvo://widget?screen=mic', 'mic'],
    ['orvo://widget/?x=1&screen=mic', 'mic'],
    ['orvo://widget?screen=', null],
    ['https://example.com/widget?screen=mic', null],
    [null, null],
  ])('reads %p as the screen %p', (url, screen) => {
    expect(widgetScreen(url)).toBe(screen);
  });
});

describe('the task handler', () => {
  it('is registered when the code loads, before the app, and its events draw nothing', async () => {
    const order: string[] = [];
    let task: ((data: object) => Promise<void>) | null = null;
    jest.isolateModules(() => {
      jest.doMock('../app/app', () => ({ __esModule: true, default: () => null }));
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
    // The event as the host delivers it. Drawing would reach the widget module, which this test
    // machine lacks and which throws on any use.
    for (const widgetAction of ['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED', 'WIDGET_CLICK']) {
      await expect(
        task!({
          widgetName: 'OrvoWidget',
          widgetId: 3,
          width: 180,
          height: 110,
          widgetAction,
          clickActionData: '{}',
        }),
      ).resolves.toBeUndefined();
    }
  });
});
