import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { setInert } from './platform-a11y';

/**
 * Content behind an open dialog: out of TalkBack's reach on Android, and inert on the web (out of
 * the accessibility tree and of the Tab order; `aria-hidden` alone would leave its controls
 * focusable). Drawing and layout are unchanged.
 */
export function HiddenWhile(props: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { hidden } = props;
  const ref = useRef<View>(null);
  useEffect(() => {
    setInert(ref.current, hidden);
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={props.style}
      testID={props.testID}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
