import { z } from 'zod';

// A lone surrogate (matched only unpaired under the u flag) is stored as broken UTF-8; control
// characters and bidi overrides hide or reorder what a reader sees.
export const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const BIDI_OVERRIDE = /[\u202A-\u202E\u2066-\u2069]/;
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Zero-width spaces, joiners, fillers and the like: a text of only these shows as nothing.
export const INVISIBLE_ONLY = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/**
 * A trimmed text field named `field` in its refusal: no lone surrogates, controls (multi-line: newline and tab allowed) or bidi overrides; only invisible characters reads as empty. Chain `.min`/`.max` after it.
 */
export function safeText(field: string, options: { error?: string; multiline?: boolean } = {}) {
  const control = options.multiline ? CONTROL_BUT_LINES : CONTROL;
  return z
    .string(options.error ? { error: options.error } : undefined)
    .trim()
    .refine((s) => !LONE_SURROGATE.test(s) && !control.test(s) && !BIDI_OVERRIDE.test(s), {
      error: `Das Feld „${field}“ enthält Zeichen, die nicht erlaubt sind (Steuerzeichen oder Schreibrichtungs-Umschalter). Bitte entferne sie.`,
    })
    .overwrite((s) => (INVISIBLE_ONLY.test(s) ? '' : s));
}
