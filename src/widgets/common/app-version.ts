export const APP_VERSION = '1.2.0';

/** The name and version as the settings screen and the television sidebar show them. */
export const VERSION_LINE = `Corvane  v${APP_VERSION}`;
