// Which language a page load runs in: the stored choice, else the device's languages, else English.

import type { LanguageCode } from '../../types';
import type { DeviceLanguages } from '../platform/page';

/** Every language with catalogues, in the order the settings choice offers them. */
export const LANGUAGES: readonly LanguageCode[] = ['en', 'es', 'id', 'th', 'km'];

// Indonesian and Khmer are reached only through the settings choice.
const DETECTABLE: readonly string[] = ['en', 'es', 'th'];

/** The part of a language tag before the first "-", in lower case, when detection can yield it. */
function detectable(tag: string | undefined): string | undefined {
  const code = tag?.split('-')[0].toLowerCase();
  return code !== undefined && DETECTABLE.includes(code) ? code : undefined;
}

/**
 * The language for this page load: a stored choice is used whatever it is; otherwise the first
 * detectable entry of the preferred list, then of the single settings in their order; else "en".
 */
export function chooseLanguage(stored: string | null | undefined, device: DeviceLanguages): string {
  // An empty value is no choice: nothing the settings popup writes is empty.
  if (stored) return stored;
  for (const tag of [...(device.preferred ?? []), ...device.single]) {
    const code = detectable(tag);
    if (code) return code;
  }
  return 'en';
}
