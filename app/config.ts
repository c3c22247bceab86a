import { messageTypes, requestActions } from '../protocol/names';
import { isRecord } from '../protocol/records';
import type { AppConfig, Globals } from '../types';

/** What the configuration supplies for the keys the start page's record leaves open. */
export const configDefaults = {
  site: { name: 'Corvella', version: '2.2.5', baseTitle: 'Corvella' },
  api: { venaroProtocol: 'https' },
  attach: {
    qr: { enabled: true, text: 'Scan Code' },
    pages: { enabled: true, text: 'Pages' },
    faq: { enabled: true, text: 'FAQ' },
    survey: { enabled: true, text: 'Surveys' },
  },
  offlineSupport: false,
  document: { sizeLimit: 10 },
  photo: { sizeLimit: 10 },
  avatar: { quality: 60, width: 400, height: 400, sizeLimit: 5 },
  camera: { quality: 50, width: 1280, height: 1280 },
  messageTypes,
  requestActions,
  // The server's codes (not its texts, which are in the member's language) of a closed request.
  requestValidationErrors: ['requestClosed', 'requestDeleted'],
  thinkingDelay: 1500,
} as const;

/** Merges `over` onto a copy of `under`, record by record; values of `over` win, lists are replaced whole. */
export function mergeRecords(
  under: Record<string, unknown>,
  over: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...under };
  for (const [key, value] of Object.entries(over)) {
    const base = merged[key];
    merged[key] = isRecord(base) && isRecord(value) ? mergeRecords(base, value) : value;
  }
  return merged;
}

type PageRecords = { _config?: unknown; _globals?: unknown };

function pageRecords(): PageRecords {
  return globalThis as PageRecords;
}

function fill(target: Record<string, unknown>, pageRecord: unknown): void {
  for (const key of Object.keys(target)) delete target[key];
  const record = isRecord(pageRecord) ? pageRecord : {};
  Object.assign(target, mergeRecords(structuredClone(configDefaults) as Record<string, unknown>, record));
}

/** The one configuration record of the run; modules write its run-time fields by assignment. */
export const config = {} as AppConfig;
fill(config as unknown as Record<string, unknown>, pageRecords()._config);

/** The start page's `_globals`: extra values for card addresses. */
export const globals: Globals = isRecord(pageRecords()._globals) ? (pageRecords()._globals as Globals) : {};

/** Refills the same record from a given page record (tests start each case from a known record). */
export function resetConfigForTesting(pageRecord: unknown = pageRecords()._config): void {
  fill(config as unknown as Record<string, unknown>, pageRecord);
}
