/**
 * Types for the exports of the phone web script, so that TypeScript code can import them from the
 * plain JavaScript module.
 */
export const APP_OUT: string;
export const PHONE_OUT: string;
export const PHONE_ADDRESSES: Record<'VITE_MEMBER_API_BASE' | 'VITE_BLOG_BASE', string>;
export function addressProblems(env?: Record<string, string | undefined>): string[];
export function phoneFile(name: string): boolean;
export function copyForPhone(from?: string, to?: string): void;
export const PHONE_CSP: string;
export function withPolicy(html: string): string;
