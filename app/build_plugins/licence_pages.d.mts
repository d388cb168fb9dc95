/*
 * Declares the types of the licence page plugin and its fixed sentence.
 */
import type { Plugin } from 'vite';

export const IJG_SENTENCE: string;
export function licencePages(root: string): Plugin;
