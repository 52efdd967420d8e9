/**
 * Types plain JSON data, nesting arrays and string-keyed objects freely.
 */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
