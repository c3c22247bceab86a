import type { Plugin } from 'vite';

/**
 * Empty stand-ins for the stylesheets the app's build cuts out of the framework's own
 * (`virtual:framework7-*.css`, made in vite.config.ts), for builds that do not make them: the unit
 * tests and the benchmark's page, which loads the framework's whole stylesheets itself.
 */
export function frameworkPartsStandIn(): Plugin {
  const standIn = '\0framework7-part.css';
  return {
    name: 'corvella-framework-parts-stand-in',
    resolveId: (id) => (id.startsWith('virtual:framework7-') ? standIn : null),
    load: (id) => (id === standIn ? '' : null),
  };
}
