import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BrowserNotFoundError, findChromium } from "../../src/chromium/browser/executable.ts";
import {
  ProfileInUseError,
  ProfileLocationError,
  prepareProfile,
} from "../../src/chromium/browser/profile.ts";
import { chromiumSwitches, blackPage as startPage } from "../../src/chromium/browser/switches.ts";
import {
  bundledAssetsFolder,
  InvalidSettingError,
  platformSettingsFrom,
} from "../../src/platform/platform-settings.ts";
import { kioskSettings } from "../../src/webview/web-view-settings.ts";

async function tempFolder(t: { after(fn: () => unknown): void }, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("Chromium's command line", () => {
  const base = { profile: "/p", headless: false, asRoot: false, settings: kioskSettings };

  test("never opens a port, never says it is automated, and keeps the sandbox for users", () => {
    for (const options of [
      base,
      { ...base, headless: true },
      { ...base, window: { width: 800, height: 600 } },
    ]) {
      const switches = chromiumSwitches(options);
      assert.ok(switches.includes("--remote-debugging-pipe"));
      assert.ok(!switches.some((flag) => flag.startsWith("--remote-debugging-port")));
      assert.ok(!switches.includes("--enable-automation"));
      assert.ok(!switches.includes("--no-sandbox"));
      assert.ok(switches.includes("--disable-blink-features=AutomationControlled"));
      assert.ok(switches.includes("--user-data-dir=/p"));
    }
    const asRoot = chromiumSwitches({ ...base, asRoot: true });
    assert.ok(asRoot.includes("--no-sandbox") && asRoot.includes("--test-type"));
  });

  const modes = [
    {
      name: "full screen",
      options: base,
      has: ["--kiosk", `--app=${startPage}`, "--window-position=0,0"],
      lacks: ["--headless"],
    },
    {
      name: "full screen under a Wayland compositor",
      options: { ...base, wayland: true },
      has: ["--kiosk", `--app=${startPage}`, "--ozone-platform=wayland"],
      lacks: ["--headless", "--window-position=0,0"],
    },
    {
      name: "sharing a Wayland compositor's screen with its on-screen keyboard",
      options: { ...base, wayland: true, screenKeyboard: true },
      has: [`--app=${startPage}`, "--ozone-platform=wayland", "--test-type"],
      lacks: ["--kiosk", "--headless", "--window-position=0,0", "--no-sandbox"],
    },
    {
      name: "headless",
      options: { ...base, headless: true },
      has: ["--headless"],
      lacks: ["--kiosk"],
    },
    {
      name: "a development window",
      options: { ...base, window: { width: 1280, height: 800 } },
      has: ["--window-size=1280,800", `--app=${startPage}`],
      lacks: ["--kiosk", "--headless"],
    },
  ];
  for (const { name, options, has, lacks } of modes) {
    test(`runs ${name}`, () => {
      const switches = chromiumSwitches(options);
      for (const flag of has) assert.ok(switches.includes(flag), flag);
      for (const flag of lacks) assert.ok(!switches.includes(flag), flag);
    });
  }

  test("follows the web view settings", () => {
    assert.ok(chromiumSwitches(base).includes("--disable-popup-blocking"));
    assert.ok(!chromiumSwitches(base).includes("--disable-pinch"));
    const strict = {
      ...kioskSettings,
      javaScriptCanOpenWindowsAutomatically: false,
      builtInZoomControls: false,
    };
    const switches = chromiumSwitches({ ...base, settings: strict });
    assert.ok(!switches.includes("--disable-popup-blocking"));
    assert.ok(switches.includes("--disable-pinch"));
  });
});

describe("findChromium", () => {
  test("takes VITRINE_BROWSER, else the first known name on PATH, and looks through wrappers", async (t) => {
    const folder = await tempFolder(t, "vitrine-bin-");
    const first = join(folder, "first");
    const second = join(folder, "second");
    await mkdir(first);
    await mkdir(second);
    for (const path of [
      join(first, "google-chrome"),
      join(second, "chromium"),
      join(folder, "custom"),
    ]) {
      await writeFile(path, "#!/bin/sh\n");
      await chmod(path, 0o755);
    }
    const PATH = `${first}:${second}`;
    assert.equal(
      findChromium(undefined, PATH),
      join(second, "chromium"),
      "chromium is preferred to google-chrome",
    );
    assert.equal(findChromium(join(folder, "custom"), PATH), join(folder, "custom"));
    assert.equal(findChromium("google-chrome", PATH), join(first, "google-chrome"));
    assert.throws(() => findChromium(join(folder, "none"), folder), BrowserNotFoundError);
    assert.throws(
      () => findChromium(undefined, "/nonexistent"),
      (error: Error) =>
        error instanceof BrowserNotFoundError &&
        error.message.includes(
          '"chromium", "chromium-browser", "google-chrome-stable", "google-chrome"',
        ) &&
        error.message.includes("apt-get install chromium"),
    );
  });

  test("starts Debian's binary rather than its wrapper script", {
    skip: !process.env.PATH?.includes("/usr/bin"),
  }, async () => {
    const wrapper = await readFile("/usr/bin/chromium", "latin1").catch(() => "");
    if (!wrapper.startsWith("#!")) return;
    assert.equal(findChromium(undefined, "/usr/bin"), "/usr/lib/chromium/chromium");
  });
});

describe("platform settings", () => {
  test("reads every VITRINE_ setting, with XDG defaults", () => {
    const settings = platformSettingsFrom({
      HOME: "/home/kiosk",
      VITRINE_BROWSER: "/opt/chromium/chrome",
      VITRINE_HEADLESS: "1",
      VITRINE_WINDOW: "1280x800",
      VITRINE_PROFILE: "/var/lib/vitrine",
      VITRINE_ASSETS: "/etc/vitrine",
      VITRINE_START_TIMEOUT: "90",
      VITRINE_SCREEN_KEYBOARD: "1",
      VITRINE_CLIENT_CERTIFICATES: "1",
      VITRINE_DEBUG: "1",
      VITRINE_NOTIFY_PIPE: "/run/vitrine/notify",
      VITRINE_METRICS: "/var/lib/prometheus/node-exporter",
      VITRINE_CONTROL: "/run/vitrine/control.sock",
      VITRINE_SCREEN_OFF: "22:00-07:00",
      VITRINE_BOOT_REFUSALS: "/run/kiosk/refused",
      VITRINE_UNTAXED_LOADS: "1",
      VITRINE_SCREEN_WAKE: "5m",
    });
    assert.deepEqual(settings, {
      browser: "/opt/chromium/chrome",
      headless: true,
      window: { width: 1280, height: 800 },
      screenKeyboard: true,
      clientCertificates: true,
      profile: "/var/lib/vitrine",
      assets: "/etc/vitrine",
      startupLimitMs: 90_000,
      idleReset: undefined,
      debug: true,
      notifyPipe: "/run/vitrine/notify",
      metricsFolder: "/var/lib/prometheus/node-exporter",
      controlSocket: "/run/vitrine/control.sock",
      screenOff: { periods: [{ from: 22 * 60, to: 7 * 60 }], written: "22:00-07:00" },
      bootRefusals: "/run/kiosk/refused",
      untaxedLoads: true,
      screenWake: { forMs: 300_000, written: "5m" },
    });
    assert.equal(
      platformSettingsFrom({ HOME: "/home/kiosk" }).profile,
      "/home/kiosk/.local/share/vitrine/profile",
    );
    assert.equal(platformSettingsFrom({ XDG_DATA_HOME: "/data" }).profile, "/data/vitrine/profile");
    assert.equal(platformSettingsFrom({ VITRINE_HEADLESS: "0" }).headless, false);
    assert.equal(platformSettingsFrom({ VITRINE_ASSETS: "" }).assets, bundledAssetsFolder);
    assert.equal(platformSettingsFrom({}).assets, bundledAssetsFolder);
    assert.equal(platformSettingsFrom({}).bootRefusals, "/run/vitrine-config/refused");
  });

  for (const [name, value] of [
    ["VITRINE_WINDOW", "1280"],
    ["VITRINE_WINDOW", "-1x5"],
    ["VITRINE_HEADLESS", "yes"],
    ["VITRINE_SCREEN_KEYBOARD", "on"],
    ["VITRINE_DEBUG", "yes"],
    ["VITRINE_UNTAXED_LOADS", "on"],
    ["VITRINE_START_TIMEOUT", "soon"],
    ["VITRINE_START_TIMEOUT", "0"],
    ["VITRINE_BOOT_REFUSALS", "refused"],
  ]) {
    test(`refuses ${name}=${value}`, () => {
      assert.throws(() => platformSettingsFrom({ [name as string]: value }), InvalidSettingError);
    });
  }
});

describe("the profile folder", () => {
  /** Field 22 of /proc/PID/stat: when the process started. */
  const startTime = async (pid: number) => {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };

  test("is held by one program at a time", async (t) => {
    const folder = await tempFolder(t, "vitrine-profile-");
    const lock = await prepareProfile(folder);
    await assert.rejects(prepareProfile(folder), ProfileInUseError);
    lock.release();
    // Another live process that wrote it: our parent, as it would have.
    await writeFile(
      join(folder, "vitrine.lock"),
      `${process.ppid} ${await startTime(process.ppid)}`,
    );
    await assert.rejects(prepareProfile(folder), ProfileInUseError);
  });

  const stale = [
    { name: "a process that ended", lock: async () => "999999999 12345" },
    {
      // After a power cut the pid is reused by whatever process starts: not a holder.
      name: "a pid now used by another process",
      lock: async () => `${process.ppid} ${Number(await startTime(process.ppid)) + 1}`,
    },
    { name: "an older program that wrote its pid alone", lock: async () => "999999999" },
    { name: "nothing readable", lock: async () => "" },
  ];
  for (const { name, lock } of stale) {
    test(`takes over a lock left by ${name}, with a note`, async (t) => {
      const folder = await tempFolder(t, "vitrine-profile-");
      await writeFile(join(folder, "vitrine.lock"), await lock());
      const notes: string[] = [];
      (
        await prepareProfile(folder, { failure: assert.fail, event: (line) => notes.push(line) })
      ).release();
      assert.equal(notes.length, 1);
      assert.match(
        notes[0] ?? "",
        /^the profile's lock was left by process \S+, which no longer runs; taking it over$/,
      );
    });
  }

  test("refuses a folder in a kernel file system at once", async () => {
    for (const folder of ["/proc/1/vitrine", "/sys/vitrine", "/dev/shm/../vitrine", "/dev"]) {
      await assert.rejects(prepareProfile(folder), ProfileLocationError, folder);
    }
  });

  test("turns browser UI off and keeps what Chromium stored", async (t) => {
    const folder = await tempFolder(t, "vitrine-profile-");
    await mkdir(join(folder, "Default"));
    await writeFile(
      join(folder, "Local State"),
      JSON.stringify({ kept: 1, auth: { other: true } }),
    );
    await writeFile(
      join(folder, "Default", "Preferences"),
      JSON.stringify({ profile: { exit_type: "Crashed", name: "x" }, kept: 2 }),
    );
    (await prepareProfile(folder)).release();
    const localState = JSON.parse(await readFile(join(folder, "Local State"), "utf8"));
    assert.deepEqual(localState, { kept: 1, auth: { other: true, schemes: "" } });
    const preferences = JSON.parse(await readFile(join(folder, "Default", "Preferences"), "utf8"));
    assert.equal(preferences.kept, 2);
    assert.deepEqual(preferences.profile, {
      exit_type: "Normal",
      name: "x",
      exited_cleanly: true,
      password_manager_enabled: false,
      web_app: { install_by_user_enabled: false },
      default_content_setting_values: {
        usb_guard: 2,
        hid_guard: 2,
        serial_guard: 2,
        bluetooth_guard: 2,
        webid_api: 2,
      },
    });
    assert.equal(preferences.hardware.screen_capture_enabled, false);
    assert.equal(preferences.printing.enabled, false);
  });
});
