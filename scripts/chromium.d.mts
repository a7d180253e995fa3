/**
 * Types the browser and font lookups; findChromium's null needs handling.
 */
export declare const WQY_FONT: string
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null
export declare function hasCjkFont(): boolean
