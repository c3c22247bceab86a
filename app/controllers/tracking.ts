// What the two tracking popups share: the subject and delay label of a proximity entry, and building
// their rows once every entry's last trigger time is known.

import type { BeaconTrigger, Done, Done1 } from '../../types';
import { flow } from '../core/flow';
import { utils } from '../core/utils';
import { diagnosticsView, type TrackingRow } from '../platform/diagnostics-view';

type Entry = Pick<BeaconTrigger, 'delay' | 'survey' | 'surveyName' | 'card' | 'cardName'>;

/** "Survey: " and its name, else "Card: " and its name, else nothing. */
export function subject(entry: Entry): string {
  if (entry.survey) return `Survey: ${entry.surveyName ?? ''}`;
  if (entry.card) return `Card: ${entry.cardName ?? ''}`;
  return '';
}

/** "No Delay", "30 Min Delay", or the delay in hours in the shortest form that reads back the same. */
export function delayLabel(delay: unknown): string {
  const minutes = Number(delay ?? 0);
  if (minutes === 0) return 'No Delay';
  if (minutes === 30) return '30 Min Delay';
  // A number's own text is already the shortest that reads back as the same double, with no
  // decimal point for whole numbers.
  return `${minutes / 60} Hour Delay`;
}

/** One entry of a popup: its row's title and its entry, and how to ask for its last trigger time. */
export interface Tracked {
  title: string;
  entry: Entry;
  lastTime(done: Done1<string>): void;
}

/** Shows the loading indicator, builds every row at once, then fills the popup in list order. */
export function showTracking(popup: 'uuids' | 'geofences', tracked: readonly Tracked[]): void {
  utils.showLoading();
  const rows: TrackingRow[] = [];
  flow.parallel(
    tracked.map((item, index) => (finished: Done) => {
      const label = `${subject(item.entry)} - ${delayLabel(item.entry.delay)}`;
      item.lastTime((after) => {
        rows[index] = { title: item.title, after, subtitle: label };
        finished();
      });
    }),
    () => {
      diagnosticsView.tracking(popup, rows);
      utils.hideLoading();
    },
  );
}
