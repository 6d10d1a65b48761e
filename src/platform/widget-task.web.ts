/** The browser has no home-screen widget host (and its app registry no headless tasks). */
export function registerWidgetTask(): void {}
