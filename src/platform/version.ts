declare const __APP_VERSION__: string;

/** The version text of this build: the package version and the commit ("0.1.0+3f2c1ab"), the same in the shells. */
export const appVersion = (): string => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0');
