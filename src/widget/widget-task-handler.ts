import type { WidgetTaskHandlerProps } from 'react-native-android-widget';

/**
 * Called by the widget host for the widget's events. The app draws the widget itself whenever its
 * latest reply changes (widget-sync), so an event needs no answer: it is read and left alone.
 */
export function widgetTaskHandler({
  widgetInfo: { widgetName: _widgetName, widgetId: _widgetId },
  widgetAction: _widgetAction,
}: WidgetTaskHandlerProps): Promise<void> {
  return Promise.resolve();
}
