// Filling page markup with catalogue texts before a page shows.
import type { I18n } from '../../types';
import { catalogues } from './catalogues';

export interface Templates {
  /**
   * The markup with every "{{section.key}}" placeholder replaced by that catalogue text; a key the
   * catalogue lacks gives the English text, a key no catalogue has gives nothing. Placeholders whose
   * first part is no catalogue section are data of a compiled template and stay as they are.
   */
  renderTemplate(markup: string, texts: I18n): string;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_]\w*)\.([A-Za-z_]\w*)\s*\}\}/g;

export const templates: Templates = {
  renderTemplate(markup, texts) {
    return markup.replace(PLACEHOLDER, (placeholder, section: string, key: string) => {
      if (!catalogues.isSection(section)) return placeholder;
      return catalogues.text(`${section}.${key}`, texts) ?? '';
    });
  },
};
