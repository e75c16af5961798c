/** Set by the build: an id that changes with every build, and the app's version. */
declare const __BUILD_ID__: string;
declare const __APP_VERSION__: string;
