// A reply's groups of blocks and of list items as a phone draws them: just their children, in one
// column. (The web's own, which a browser may skip while off screen, are in reply-groups.web.tsx.)
import type { ReactNode } from 'react';
import { View } from 'react-native';

/** A group of a reply's blocks or of a list's items; `height` is the web's estimate of its room. */
export function Group({
  children,
}: {
  children: ReactNode;
  height: number;
  list?: boolean;
  alone?: boolean;
  blocks?: boolean;
}) {
  return <>{children}</>;
}

/** What holds a reply's groups. */
export function ReplyFrame({ children }: { streaming: boolean; children: ReactNode }) {
  return <View>{children}</View>;
}
