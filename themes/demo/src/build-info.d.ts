// Set by the theme's build (build.ts); absent where the sources are bundled without it.
declare const THEME_BUILD_DATE: string | undefined;
