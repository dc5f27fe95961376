// The one clock every duration, deadline and timer of the program is measured on. The wall clock
// of a kiosk steps: it boots with a wrong time and is set by NTP later, by a day or a year, either
// way. A difference of two wall-clock readings across such a step is a hang that is never found
// (set back) or a healthy page ended (set forward). This clock only moves forward, at the rate of
// real time, whatever the wall clock does.

/** Milliseconds since an arbitrary moment of this process; only differences mean anything. */
export function monotonicNow(): number {
  return performance.now();
}
