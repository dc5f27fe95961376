// How the program hears a person at a screen dark by its hours: a touch, a key or the pointer.
// The page cannot tell it (its input is off while the screen is dark, so that the tap that wakes
// the screen is not taken as a tap on what was last shown), so the display's own side does:
// - under sway, swayidle (Debian's, from sway's authors): sway's idle protocol counts every input
//   of its seat, a touch screen's too, whichever client it goes to. "resume" is the first input
//   after a second without any, "timeout" that second of stillness after it.
// - under X11 the X server lights a screen that DPMS switched off at any input by itself; xset
//   says so ("Monitor is On"), asked every second while the screen is dark.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface WakeListener {
  /** A person's input, after a moment without any. */
  touched(): void;
  /** A moment without input since the last: the gesture that woke the screen is over. */
  still(): void;
  /** The signals ended by themselves: no more wakes until they are watched again. */
  ended(error: Error): void;
}

export interface WakeSignals {
  /** Listens until stopped. */
  watch(listener: WakeListener): { stop(): void };
}

/** The seconds without input that end a gesture. */
const stillSeconds = 1;

export function wakeSignalsFor(environment: NodeJS.ProcessEnv): WakeSignals {
  return environment.WAYLAND_DISPLAY ? swayidleSignals(environment) : x11Signals(environment);
}

function swayidleSignals(environment: NodeJS.ProcessEnv): WakeSignals {
  return {
    watch(listener) {
      // swayidle runs its commands with sh; what they print reaches this pipe.
      const child: ChildProcess = spawn(
        "swayidle",
        ["timeout", String(stillSeconds), "echo still", "resume", "echo touched"],
        { env: environment, stdio: ["ignore", "pipe", "pipe"] },
      );
      let stopped = false;
      let said = "";
      // It would outlive the program otherwise, until sway goes.
      const killAtExit = () => child.kill();
      process.once("exit", killAtExit);
      child.stderr?.on("data", (chunk: Buffer) => {
        said = (said + chunk.toString()).slice(-500);
      });
      if (child.stdout) {
        createInterface({ input: child.stdout }).on("line", (line) => {
          // swayidle runs its resume command as it ends, too.
          if (stopped) return;
          if (line === "touched") listener.touched();
          else if (line === "still") listener.still();
        });
      }
      const end = (error: Error) => {
        process.off("exit", killAtExit);
        if (stopped) return;
        stopped = true;
        listener.ended(error);
      };
      child.once("error", end);
      child.once("exit", (code, signal) =>
        end(new Error(`swayidle ended (${signal ?? `status ${code}`}): ${said.trim()}`)),
      );
      return {
        stop() {
          stopped = true;
          process.off("exit", killAtExit);
          child.kill();
        },
      };
    },
  };
}

function x11Signals(environment: NodeJS.ProcessEnv): WakeSignals {
  return {
    watch(listener) {
      let stopped = false;
      let wasOff = false;
      let asking = false;
      const ask = () => {
        if (asking || stopped) return;
        asking = true;
        execFile("xset", ["q"], { env: environment, timeout: 10_000 }, (error, stdout) => {
          asking = false;
          if (stopped) return;
          if (error) {
            stopped = true;
            clearInterval(timer);
            listener.ended(error);
            return;
          }
          const monitor = /Monitor is (\w+)/.exec(stdout)?.[1];
          if (monitor === undefined) return;
          const off = monitor !== "On";
          // The server lit it for an input that has gone by already.
          if (wasOff && !off) {
            listener.touched();
            listener.still();
          }
          wasOff = off;
        });
      };
      const timer = setInterval(ask, stillSeconds * 1000);
      timer.unref();
      return {
        stop() {
          stopped = true;
          clearInterval(timer);
        },
      };
    },
  };
}
