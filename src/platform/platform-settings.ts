// The platform settings: environment variables of the shell and the engine, for the operator of a
// device. The program itself is configured by its `.env` asset alone. This is the one place
// that reads the process's environment: for these settings, and for the engine, which starts
// in it.

import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseDuration } from "./duration.ts";
import { type OffPeriod, parseScreenOff } from "./screen-hours.ts";

/** `assets/` at the top of the installed program, from both `src/` and the built `dist/`. */
export const bundledAssetsFolder = fileURLToPath(new URL("../../assets/", import.meta.url));

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface PlatformSettings {
  /** VITRINE_BROWSER: the Chromium binary, else one found on PATH. */
  readonly browser: string | undefined;
  /** VITRINE_HEADLESS=1: no window (servers, CI). */
  readonly headless: boolean;
  /** VITRINE_WINDOW=WIDTHxHEIGHT: a window of that size instead of full screen. */
  readonly window: WindowSize | undefined;
  /**
   * VITRINE_SCREEN_KEYBOARD=1: an on-screen keyboard shares the screen with the page (a touch
   * kiosk under sway), so the window covers the screen without being full screen.
   */
  readonly screenKeyboard?: boolean;
  /**
   * VITRINE_CLIENT_CERTIFICATES=1: Chromium may use the client certificates of the user's NSS
   * database, which the AutoSelectCertificateForUrls policy picks for the sites that ask.
   * Otherwise it holds none, and a site asking for one gets none.
   */
  readonly clientCertificates?: boolean;
  /** VITRINE_PROFILE: where the page's storage lives. */
  readonly profile: string;
  /** VITRINE_ASSETS: the folder holding `.env`. */
  readonly assets: string;
  /** VITRINE_START_TIMEOUT, in seconds: how long start-up may take before the program gives up. */
  readonly startupLimitMs?: number | undefined;
  /** VITRINE_IDLE_RESET and VITRINE_IDLE_CLEAR: back to the start after a quiet while, if set. */
  readonly idleReset?: IdleResetSetting | undefined;
  /** VITRINE_DEBUG=1: a failure's report carries its stack. */
  readonly debug?: boolean;
  /**
   * VITRINE_NOTIFY_PIPE: where the units' relay (deploy/vitrine-notify) takes the service
   * manager's notifications; it sets it only when systemd asked for them. Not the operator's.
   */
  readonly notifyPipe?: string | undefined;
  /**
   * VITRINE_METRICS: the folder the metrics file goes to (the node exporter's textfile folder,
   * /var/lib/prometheus/node-exporter on Debian); none when unset.
   */
  readonly metricsFolder?: string | undefined;
  /**
   * VITRINE_CONTROL: the control socket (`vitrine status`, `screenshot`, `reload`); the units
   * set /run/vitrine/control.sock. The program listens there only when it is set.
   */
  readonly controlSocket?: string | undefined;
  /** VITRINE_SCREEN_OFF: the hours the screen is off, the page running on; none when unset. */
  readonly screenOff?: ScreenOffSetting | undefined;
  /**
   * VITRINE_BOOT_REFUSALS: the file where the boot configuration (vitrine-boot-config) says what
   * it refused of the EFI partition's files, shown on the program's own screens.
   */
  readonly bootRefusals?: string;
  /**
   * VITRINE_UNTAXED_LOADS=1: plain http goes to a sink of the program's own, and documents are
   * not held while the page's document loads what it needs (faster pages, fewer guarantees: see
   * the README's "How the page is held").
   */
  readonly untaxedLoads?: boolean;
  /**
   * VITRINE_SCREEN_WAKE: within those hours, a touch (or a key, or the pointer) lights the screen
   * for this long after the last one, and does not reach the page; none when unset or 0.
   */
  readonly screenWake?: ScreenWakeSetting | undefined;
}

export interface ScreenWakeSetting {
  readonly forMs: number;
  /** As the operator wrote it, for the journal. */
  readonly written: string;
}

/** Where vitrine-boot-config writes what it refused, one line a file. */
export const defaultBootRefusals = "/run/vitrine-config/refused";

export interface ScreenOffSetting {
  readonly periods: readonly OffPeriod[];
  /** As the operator wrote it, for the journal. */
  readonly written: string;
}

export interface IdleResetSetting {
  /** How long nobody touched the screen before the configured page is loaded again. */
  readonly afterMs: number;
  /** Whether the reset forgets the visitor first: cookies, storage, caches and history. */
  readonly clear: boolean;
}

/** A platform setting has a value that cannot be used. */
export class InvalidSettingError extends Error {
  override name = "InvalidSettingError";
  constructor(setting: string, value: string, expected: string) {
    super(`${setting} is "${value}", expected ${expected}`);
  }
}

function flag(environment: NodeJS.ProcessEnv, name: string): boolean {
  const value = environment[name];
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new InvalidSettingError(name, value, "1 or 0");
}

function windowSize(value: string | undefined): WindowSize | undefined {
  if (value === undefined || value === "") return undefined;
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(value);
  if (!match)
    throw new InvalidSettingError("VITRINE_WINDOW", value, "WIDTHxHEIGHT such as 1280x800");
  return { width: Number(match[1]), height: Number(match[2]) };
}

function seconds(environment: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = environment[name];
  if (value === undefined || value === "") return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) === 0) {
    throw new InvalidSettingError(name, value, "a whole number of seconds such as 60");
  }
  return Number(value) * 1000;
}

function idleReset(environment: NodeJS.ProcessEnv): IdleResetSetting | undefined {
  const value = environment.VITRINE_IDLE_RESET;
  const clear = flag(environment, "VITRINE_IDLE_CLEAR");
  if (value === undefined || value === "") return undefined;
  let afterMs: number | undefined;
  try {
    afterMs = parseDuration(value);
  } catch {
    throw new InvalidSettingError(
      "VITRINE_IDLE_RESET",
      value,
      "a duration such as 90, 90s, 5m or 1h (0 for never)",
    );
  }
  return afterMs === undefined ? undefined : { afterMs, clear };
}

/** An absolute path: a relative one would depend on where the unit happened to start. */
function absolute(
  environment: NodeJS.ProcessEnv,
  name: string,
  example: string,
): string | undefined {
  const value = environment[name];
  if (value === undefined || value === "") return undefined;
  if (!isAbsolute(value) || value.includes("\n")) {
    throw new InvalidSettingError(name, value, `an absolute path such as ${example}`);
  }
  return resolve(value);
}

const absoluteFolder = (environment: NodeJS.ProcessEnv, name: string) =>
  absolute(environment, name, "/var/lib/prometheus/node-exporter");

const absolutePath = (environment: NodeJS.ProcessEnv, name: string) =>
  absolute(environment, name, "/run/vitrine/control.sock");

function screenOff(environment: NodeJS.ProcessEnv): ScreenOffSetting | undefined {
  const value = environment.VITRINE_SCREEN_OFF;
  if (value === undefined || value === "") return undefined;
  try {
    return { periods: parseScreenOff(value), written: value };
  } catch {
    throw new InvalidSettingError(
      "VITRINE_SCREEN_OFF",
      value,
      "periods of local time such as 22:00-07:00 or 12:30-13:00,22:00-06:00",
    );
  }
}

function screenWake(environment: NodeJS.ProcessEnv): ScreenWakeSetting | undefined {
  const value = environment.VITRINE_SCREEN_WAKE;
  if (value === undefined || value === "") return undefined;
  let forMs: number | undefined;
  try {
    forMs = parseDuration(value);
  } catch {
    throw new InvalidSettingError(
      "VITRINE_SCREEN_WAKE",
      value,
      "a duration such as 30s, 5m or 1h (0 for no wake)",
    );
  }
  return forMs === undefined ? undefined : { forMs, written: value };
}

/** `assets/` beside the program, or the folder VITRINE_ASSETS names. */
function assetsFolder(environment: NodeJS.ProcessEnv): string {
  const configured = environment.VITRINE_ASSETS;
  return configured ? resolve(configured) : bundledAssetsFolder;
}

/** The default profile follows the XDG base directory rules. */
function profileFolder(environment: NodeJS.ProcessEnv): string {
  if (environment.VITRINE_PROFILE) return resolve(environment.VITRINE_PROFILE);
  const dataHome = environment.XDG_DATA_HOME || join(environment.HOME || homedir(), ".local/share");
  return join(dataHome, "vitrine", "profile");
}

/** @throws {InvalidSettingError} for a value that cannot be used. */
export function platformSettingsFrom(environment: NodeJS.ProcessEnv): PlatformSettings {
  return {
    browser: environment.VITRINE_BROWSER || undefined,
    headless: flag(environment, "VITRINE_HEADLESS"),
    window: windowSize(environment.VITRINE_WINDOW),
    screenKeyboard: flag(environment, "VITRINE_SCREEN_KEYBOARD"),
    clientCertificates: flag(environment, "VITRINE_CLIENT_CERTIFICATES"),
    profile: profileFolder(environment),
    assets: assetsFolder(environment),
    startupLimitMs: seconds(environment, "VITRINE_START_TIMEOUT"),
    idleReset: idleReset(environment),
    debug: flag(environment, "VITRINE_DEBUG"),
    notifyPipe: environment.VITRINE_NOTIFY_PIPE || undefined,
    metricsFolder: absoluteFolder(environment, "VITRINE_METRICS"),
    controlSocket: absolutePath(environment, "VITRINE_CONTROL"),
    screenOff: screenOff(environment),
    bootRefusals:
      absolute(environment, "VITRINE_BOOT_REFUSALS", defaultBootRefusals) ?? defaultBootRefusals,
    untaxedLoads: flag(environment, "VITRINE_UNTAXED_LOADS"),
    screenWake: screenWake(environment),
  };
}

/**
 * The process's environment: what the settings are read from, and what the engine starts in
 * (its display, PATH and HOME, which Chromium inherits).
 */
export function processEnvironment(): NodeJS.ProcessEnv {
  return process.env;
}
