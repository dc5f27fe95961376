import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { KioskRecord } from "../../src/linux/kiosk-record.ts";
import { MetricsFile, metricsText } from "../../src/linux/metrics-file.ts";
import { InvalidSettingError, platformSettingsFrom } from "../../src/platform/platform-settings.ts";

const base = {
  upSinceMs: 1_766_300_000_000,
  shown: undefined,
  recoveries: new Map(),
  drawnAtMs: undefined,
  answeredAtMs: undefined,
};

/** The samples of a text, without comments: `name{labels} value`. */
const samples = (text: string) => text.split("\n").filter((line) => line && !line.startsWith("#"));

describe("the metrics in the Prometheus text format", () => {
  const cases = [
    {
      name: "a page: its address without query or fragment",
      state: {
        ...base,
        shown: { kind: "page" as const, address: "https://kiosk.example/a?token=x#y" },
      },
      has: 'vitrine_shown{screen="page",address="https://kiosk.example/a"} 1',
    },
    {
      name: "the waiting screen, with no address",
      state: { ...base, shown: { kind: "waiting screen" as const } },
      has: 'vitrine_shown{screen="waiting screen",address=""} 1',
    },
    {
      name: "a quote and a backslash in the path, escaped",
      state: { ...base, shown: { kind: "page" as const, address: 'https://kiosk.example/a"b\\c' } },
      has: 'vitrine_shown{screen="page",address="https://kiosk.example/a%22b/c"} 1',
    },
    {
      name: "every kind of recovery from the start, at 0 unless counted",
      state: { ...base, recoveries: new Map([["hang" as const, 2]]) },
      has: 'vitrine_recoveries_total{kind="hang"} 2\nvitrine_recoveries_total{kind="load failure"} 0',
    },
    {
      name: "times in seconds since the epoch",
      state: { ...base, drawnAtMs: 1_766_300_001_500, answeredAtMs: 1_766_300_002_250 },
      has: "vitrine_last_drawn_timestamp_seconds 1766300001.500",
    },
  ];
  for (const { name, state, has } of cases) {
    test(name, () => {
      const text = metricsText(state);
      assert.ok(text.includes(has), `${has} in\n${text}`);
      assert.ok(text.includes("vitrine_up_since_timestamp_seconds 1766300000.000\n"));
      // Each sample is a name, optional labels and a number; each name is typed before it.
      for (const sample of samples(text)) {
        assert.match(sample, /^[a-z_]+(\{[^}]*\})? -?[0-9.]+$/, sample);
        const metric = sample.split(/[{ ]/)[0];
        assert.ok(text.includes(`# TYPE ${metric} `), `no TYPE for ${metric}`);
      }
    });
  }

  test("the file is replaced whole, with nothing left beside it", async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-metrics-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const record = new KioskRecord();
    const metrics = new MetricsFile(folder, record, {
      reporter: { failure: () => {}, event: () => {} },
      writeIntervalMs: 0,
    });
    record.shown({ kind: "page", address: "https://kiosk.example/" });
    record.recovered("crash");
    await metrics.flush();
    assert.deepEqual(await readdir(folder), ["vitrine.prom"]);
    assert.match(
      await readFile(metrics.path, "utf8"),
      /vitrine_recoveries_total\{kind="crash"\} 1/,
    );
  });

  test("a folder that cannot be written: one line, and the kiosk runs on", async () => {
    const lines: string[] = [];
    const record = new KioskRecord();
    const metrics = new MetricsFile("/proc/no-such-folder", record, {
      reporter: { failure: () => {}, event: (l) => lines.push(l) },
      writeIntervalMs: 0,
    });
    record.alive();
    await metrics.flush();
    record.alive();
    await metrics.flush();
    assert.deepEqual(lines, [
      'cannot write the metrics file "/proc/no-such-folder/vitrine.prom" (ENOENT); no metrics from now on',
    ]);
  });

  for (const value of ["metrics", "./node-exporter"]) {
    test(`VITRINE_METRICS=${value} is refused: the folder must be absolute`, () => {
      assert.throws(() => platformSettingsFrom({ VITRINE_METRICS: value }), InvalidSettingError);
    });
  }
});
