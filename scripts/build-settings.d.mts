/**
 * Gives TypeScript importers of build-settings.mjs the types of its exports.
 */
export declare const BUILD_STAMP: string;
export declare function buildSettings(env?: Record<string, string | undefined>): string;
