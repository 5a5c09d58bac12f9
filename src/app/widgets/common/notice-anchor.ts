/**
 * The id of the main screen's app bar. Notices show just below it, so that none takes a tap meant for
 * its buttons.
 */
export const APP_BAR_ID = 'tavoro-app-bar';
