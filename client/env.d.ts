/// <reference types="vite/client" />
/** Build settings written in by Vite's `define` (see vite.config.ts). */
declare const __KOV_DEFAULT_URL__: string;
declare const __KOV_VERSION__: string;
/** Origin of the update feed the Android updater reads (`KOV_UPDATE_FEED`). */
declare const __KOV_UPDATE_FEED__: string;
