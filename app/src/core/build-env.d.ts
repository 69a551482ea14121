// Values the bundler writes into the build.

/** The app's version text, from package.json; absent outside a vite build (tests). */
declare const __APP_VERSION__: string | undefined;
