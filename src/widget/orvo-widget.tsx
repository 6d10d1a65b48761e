import { FlexWidget, TextWidget } from 'react-native-android-widget';

import { plainWidgetLink } from './widget-link';

/** The name the widget is registered under in the app config; the host finds it by this name. */
export const orvoWidgetName = 'OrvoWidget';

const invitation = 'Tap to speak to ORVO';

/**
 * The home-screen card: title, the last message (two lines at most) and the MIC chip. The host's
 * "OPEN_APP" action starts the app without any of the click data, so the chip opens the app through
 * its link (see widget-link), which brings it up the same way and says which screen was asked for.
 */
export function OrvoWidget({
  lastMessage,
  micLink = plainWidgetLink,
}: {
  lastMessage?: string;
  micLink?: string;
}) {
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      style={{
        width: 'match_parent',
        height: 'match_parent',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        alignItems: 'flex-start',
        backgroundColor: '#1a0000',
        borderRadius: 16,
        padding: 12,
      }}
    >
      <TextWidget
        text="ORVO"
        style={{ color: '#cc0000', fontSize: 14, fontWeight: 'bold', letterSpacing: 4 }}
      />
      {/* Takes the height between the title and the chip, which it keeps at the bottom. */}
      <FlexWidget style={{ flex: 1, width: 'match_parent' }}>
        <TextWidget
          text={lastMessage ?? invitation}
          maxLines={2}
          truncate="END"
          style={{ color: '#ffffff', fontSize: 12 }}
        />
      </FlexWidget>
      <FlexWidget
        clickAction="OPEN_URI"
        clickActionData={{ screen: 'mic', uri: micLink }}
        style={{
          flexDirection: 'row',
          marginTop: 8,
          borderWidth: 1,
          borderColor: '#cc0000',
          borderRadius: 8,
          paddingHorizontal: 8,
          paddingVertical: 2,
        }}
      >
        <TextWidget text="MIC" style={{ color: '#cc0000', fontSize: 10, letterSpacing: 2 }} />
      </FlexWidget>
    </FlexWidget>
  );
}
