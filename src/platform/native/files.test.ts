import { nativeFiles } from './files';

/** The phone's file library as this adapter uses it: whole-text writes that truncate or append. */
const mockDisk = new Map<string, string>();
const mockWrites: { uri: string; length: number; append: boolean }[] = [];

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/files/',
  cacheDirectory: 'file:///data/cache/',
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  getInfoAsync: (uri: string) => Promise.resolve({ exists: mockDisk.has(uri) }),
  readAsStringAsync: (uri: string) => Promise.resolve(mockDisk.get(uri)!),
  writeAsStringAsync: (uri: string, text: string, options: { append?: boolean }) => {
    const append = options.append === true;
    mockWrites.push({ uri, length: text.length, append });
    mockDisk.set(uri, (append ? (mockDisk.get(uri) ?? '') : '') + text);
    return Promise.resolve();
  },
  moveAsync: ({ from, to }: { from: string; to: string }) => {
    mockDisk.set(to, mockDisk.get(from)!);
    mockDisk.delete(from);
    return Promise.resolve();
  },
  deleteAsync: (uri: string) => Promise.resolve(void mockDisk.delete(uri)),
}));

beforeEach(() => {
  mockDisk.clear();
  mockWrites.length = 0;
});

test.each<[string, string | string[], number[]]>([
  ['one string', 'plain', [5]],
  ['no parts', [], [0]],
  [
    'big and small parts',
    ['[', 'x'.repeat(200_000), ',', '{"a":"é✓"}', ',', 'y'.repeat(70_000), ']'],
    [1, 200_000, 12, 70_000, 1],
  ],
])('a replace in parts leaves the parts joined, big ones written alone (%s)', async (_, text, lengths) => {
  const file = `${nativeFiles.documentDirectory}orvo-sessions.json`;
  await nativeFiles.replaceText(file, 'a longer old text than some of the new ones');
  mockWrites.length = 0;
  await nativeFiles.replaceText(file, text);
  expect(await nativeFiles.readText(file)).toBe(typeof text === 'string' ? text : text.join(''));
  expect([...mockDisk.keys()]).toEqual([file]);
  // The first write truncates the temporary file and the others append to it.
  expect(mockWrites).toEqual(lengths.map((length, i) => ({ uri: `${file}.tmp`, length, append: i > 0 })));
});
