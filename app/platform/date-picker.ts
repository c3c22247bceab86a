// The date picker of form fields, over Framework7's calendar. The calendar and the sheet and popover
// it opens in are loaded on first use, so the start of the app does not carry them.
import Framework7 from 'framework7/lite';

export interface DatePickerOptions {
  /** Shown value: "dd" two-digit day, "M" short month name, "yyyy" year (Framework7 tokens). */
  format: string;
  /** The latest selectable day. */
  maxDate: Date;
  /** The month shown when the picker opens with no day picked. */
  openAt: Date;
  monthNames: string[];
  monthNamesShort: string[];
  dayNames: string[];
  dayNamesShort: string[];
  /** Text of the toolbar's close button. */
  closeText: string;
  /** The day picked beforehand, if any. */
  picked?: Date;
}

export interface DatePicker {
  /** The picked day at local midnight, or nothing. */
  value(): Date | undefined;
  close(): void;
  destroy(): void;
}

interface F7Calendar {
  value?: Date[];
  opened: boolean;
  close(): void;
  destroy(): void;
  setYearMonth(year: number, month: number, duration: number): void;
}

interface F7CalendarApp {
  calendar: { create(params: object): F7Calendar };
}

// Framework7's type definitions lack its module loading and its running instance.
const F7 = Framework7 as unknown as {
  loadModules(modules: unknown[]): Promise<unknown>;
  instance?: F7CalendarApp;
};

let loading: Promise<void> | undefined;

function loadCalendar(): Promise<void> {
  loading ??= Promise.all([
    import('framework7/components/sheet'),
    import('framework7/components/popover'),
    import('framework7/components/calendar'),
    // The calendar's month and year lists (a tap on the month or the year) are pickers.
    import('framework7/components/picker'),
    import('framework7/components/sheet/css'),
    import('framework7/components/popover/css'),
    import('framework7/components/calendar/css'),
    import('framework7/components/picker/css'),
    import('./date-picker.css'),
  ]).then(([sheet, popover, calendar, picker]) =>
    F7.loadModules([sheet.default, popover.default, calendar.default, picker.default]).then(() => undefined),
  );
  return loading;
}

/** Attaches a picker to the field; it closes as soon as a day is picked and on a tap outside it. */
export function createDatePicker(input: HTMLElement, options: DatePickerOptions): DatePicker {
  let calendar: F7Calendar | undefined;
  let destroyed = false;
  loadCalendar().then(() => {
    const app = F7.instance;
    if (destroyed || !app) return;
    calendar = app.calendar.create({
      inputEl: input,
      dateFormat: options.format,
      maxDate: options.maxDate,
      closeOnSelect: true,
      closeByOutsideClick: true,
      monthNames: options.monthNames,
      monthNamesShort: options.monthNamesShort,
      dayNames: options.dayNames,
      dayNamesShort: options.dayNamesShort,
      toolbarCloseText: options.closeText,
      yearPickerMax: options.maxDate.getFullYear(),
      value: options.picked ? [options.picked] : undefined,
      on: {
        open(opened: F7Calendar) {
          if (!opened.value?.length) {
            opened.setYearMonth(options.openAt.getFullYear(), options.openAt.getMonth(), 0);
          }
        },
      },
    });
  });
  return {
    value: () => calendar?.value?.[0],
    close() {
      if (calendar?.opened) calendar.close();
    },
    destroy() {
      destroyed = true;
      calendar?.destroy();
      calendar = undefined;
    },
  };
}
