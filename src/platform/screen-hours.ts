// The screen's hours as the operator writes them (VITRINE_SCREEN_OFF=22:00-07:00): periods of
// local time, read and decided here without a clock or a display of their own.

/** One period the screen is off, in minutes after local midnight; it may wrap past midnight. */
export interface OffPeriod {
  readonly from: number;
  readonly to: number;
}

/** VITRINE_SCREEN_OFF has a value that cannot be read as hours. */
export class ScreenScheduleError extends Error {
  override name = "ScreenScheduleError";
  constructor(value: string) {
    super(
      `VITRINE_SCREEN_OFF is "${value}", expected periods such as 22:00-07:00 or 12:30-13:00,22:00-06:00`,
    );
  }
}

function minuteOf(hours: string, minutes: string): number | undefined {
  const [h, m] = [Number(hours), Number(minutes)];
  return h <= 23 && m <= 59 ? h * 60 + m : undefined;
}

/**
 * The periods of a value such as "22:00-07:00,12:30-13:00".
 * @throws {ScreenScheduleError} for anything else, or a period that starts where it ends.
 */
export function parseScreenOff(value: string): OffPeriod[] {
  return value.split(",").map((part) => {
    const match = /^\s*(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})\s*$/.exec(part);
    const from = match && minuteOf(match[1] ?? "", match[2] ?? "");
    const to = match && minuteOf(match[3] ?? "", match[4] ?? "");
    if (from === undefined || to === undefined || from === null || to === null || from === to) {
      throw new ScreenScheduleError(value);
    }
    return { from, to };
  });
}

/** Whether the screen is off at this local time. */
export function isOffAt(periods: readonly OffPeriod[], time: Date): boolean {
  const minute = time.getHours() * 60 + time.getMinutes();
  return periods.some(({ from, to }) =>
    from < to ? minute >= from && minute < to : minute >= from || minute < to,
  );
}
