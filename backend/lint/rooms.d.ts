/*
 * Types the plain JavaScript plugin's default export for TypeScript importers.
 */
import type { ESLint } from 'eslint';

declare const rooms: ESLint.Plugin;
export default rooms;
