/**
 * Types the local service's address, credentials and helpers for TypeScript.
 */
export declare const HOST: string
export declare const APP_ID: string
export declare const appSecret: string
export declare function sleep(ms: number): Promise<void>
export declare function freePort(): Promise<number>
