import { Dimensions } from 'react-native';

import { widthsFor } from '../theme';

/** Horizontal padding inside a bubble, and its outline plus the red bar of ORVO's bubbles. */
export const bubblePadding = 12;
const bubbleFrame = 3;

let bubbleMaxWidth: number | undefined;

/** 0.82 of the window width read on first use: turning the phone does not resize bubbles. */
export function getBubbleMaxWidth(): number | undefined {
  if (bubbleMaxWidth === undefined) {
    const width = widthsFor(Dimensions.get('window').width).bubbleMaxWidth;
    // A window that reports no width leaves the bubbles unbounded rather than invisible.
    bubbleMaxWidth = width > 0 ? width : Number.POSITIVE_INFINITY;
  }
  return Number.isFinite(bubbleMaxWidth) ? bubbleMaxWidth : undefined;
}

/** Width of what spans a bubble from side to side, such as an incoming image. */
export function getBubbleInnerWidth(): number | undefined {
  const max = getBubbleMaxWidth();
  return max === undefined ? undefined : Math.max(0, max - 2 * bubblePadding - bubbleFrame);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "09:05": local time, British English, 24-hour. Written out rather than asked of Intl, whose
 * first formatter loads locale data in one long task at start; the British form is these digits.
 */
export function formatTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
