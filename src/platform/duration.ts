// Durations in the platform settings, as an operator writes them: seconds, minutes or hours.

/**
 * A duration of the platform settings: whole seconds, or with a unit ("90", "90s", "5m", "1h").
 * Zero is off. Returns milliseconds, or undefined for off; throws on anything else.
 */
export function parseDuration(value: string): number | undefined {
  const match = /^(\d{1,6})(s|m|h)?$/.exec(value.trim());
  if (!match) throw new RangeError(`not a duration: ${value}`);
  const unit = { s: 1000, m: 60_000, h: 3_600_000 }[match[2] ?? "s"] ?? 1000;
  const ms = Number(match[1]) * unit;
  return ms === 0 ? undefined : ms;
}
