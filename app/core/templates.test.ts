/*
 * Runs markup through renderTemplate and compares the whole result. The table passes its own
 * sparse Spanish texts, so English results there can only come from the fallback. The last test
 * instead goes through the loaded catalogue, the way a page is filled.
 */
import { describe, expect, it } from 'vitest';
import type { I18n } from '../../types';
import { catalogues } from './catalogues';
import { templates } from './templates';

// A catalogue that lacks most keys, as a language's own file may.
const texts = { global: { done: 'Listo' }, login: { submit: 'Entrar <b>' } } as unknown as I18n;

describe('renderTemplate', () => {
  it.each([
    { case: 'a present key', markup: '<a>{{global.done}}</a>', shown: '<a>Listo</a>' },
    { case: 'spaces inside the braces', markup: '<a>{{ global.done }}</a>', shown: '<a>Listo</a>' },
    { case: 'a key the catalogue lacks, in English', markup: '<a>{{global.back}}</a>', shown: '<a>Back</a>' },
    { case: 'a section the catalogue lacks, in English', markup: '{{pages.faq}}', shown: 'FAQ' },
    { case: 'a key no catalogue has, as nothing', markup: '<a>{{global.nothing}}</a>', shown: '<a></a>' },
    { case: 'a list, as nothing', markup: '<p>{{dates.dayNames}}</p>', shown: '<p></p>' },
    {
      case: 'every placeholder, in attributes too',
      markup: '<input placeholder="{{login.submit}}"><b>{{global.done}}</b>{{global.done}}',
      shown: '<input placeholder="Entrar <b>"><b>Listo</b>Listo',
    },
    {
      case: 'data placeholders of a compiled template unchanged',
      markup: '{{#questions}}<a data-id="{{id}}">{{item.question}}</a>{{/questions}}{{{content}}}',
      shown: '{{#questions}}<a data-id="{{id}}">{{item.question}}</a>{{/questions}}{{{content}}}',
    },
    {
      case: 'text placeholders of catalogue texts unchanged',
      markup: 'under {{limit}}Mb',
      shown: 'under {{limit}}Mb',
    },
  ])('renders $case', ({ markup, shown }) => {
    // Texts go in as they stand: "Entrar <b>" keeps its tag even inside an attribute. Placeholders
    // without a dot, such as {{id}}, never match the pattern, while {{item.question}} matches but
    // survives because "item" is no catalogue section.
    expect(templates.renderTemplate(markup, texts)).toBe(shown);
  });

  // load reports through a callback, so the test waits for it before texts() is read.
  it('fills a page with the loaded catalogue', async () => {
    await new Promise<void>((resolve) => catalogues.load('es', resolve));
    expect(templates.renderTemplate('<a>{{login.submit}}</a>', catalogues.texts())).toBe(
      '<a>Iniciar sesión</a>',
    );
  });
});
