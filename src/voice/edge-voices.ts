/** The speech server's voices, in the order the settings screen offers them; the first is the default. */
export const edgeVoices: readonly { label: string; value: string }[] = [
  { label: 'Eric (US Male)', value: 'en-US-EricNeural' },
  { label: 'Guy (US Male)', value: 'en-US-GuyNeural' },
  { label: 'Ryan (UK Male)', value: 'en-GB-RyanNeural' },
  { label: 'Aria (US Female)', value: 'en-US-AriaNeural' },
  { label: 'Jenny (US Female)', value: 'en-US-JennyNeural' },
  { label: 'Sonia (UK Female)', value: 'en-GB-SoniaNeural' },
];

export const defaultEdgeVoice = 'en-US-EricNeural';
