// Parser throughput against the `dotenv` package's parse (a speed reference only: its rules
// differ), and the cost of adversarial lines against a plain line of the same length.
// Both sides run interleaved in one process, so machine noise falls on both alike.

import { parse as dotenvParse } from "dotenv";
import { Parser } from "../src/config/parser.ts";

const parser = new Parser();

function generatedAsset(lineCount: number): string {
  const lines: string[] = [];
  for (let i = 0; i < lineCount; i++) {
    switch (i % 5) {
      case 0:
        lines.push(`# section ${i}`);
        break;
      case 1:
        lines.push(`export KEY_${i}=value_${i}`);
        break;
      case 2:
        lines.push(`URL_${i}="https://example.com/path/${i}?q=1#frag"`);
        break;
      case 3:
        lines.push(`SINGLE_${i}='it\\'s ${i}' # note`);
        break;
      default:
        lines.push(`PLAIN_${i} = some plain value ${i}`);
    }
  }
  return lines.join("\n");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timeOnce(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Interleaves the candidates round by round and returns each one's median in milliseconds. */
function compare(
  candidates: Record<string, () => unknown>,
  rounds: number,
): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(candidates)) times[name] = [];
  for (let round = 0; round < rounds + 3; round++) {
    for (const [name, work] of Object.entries(candidates)) {
      const elapsed = timeOnce(work);
      if (round >= 3) times[name]?.push(elapsed); // the first rounds warm the JIT up
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

console.log("Parser throughput (lines per second, median; ratio > 1 means faster than dotenv)");
for (const lineCount of [10_000, 100_000]) {
  const text = generatedAsset(lineCount);
  const buffer = Buffer.from(text);
  const medians = compare(
    {
      vitrine: () => parser.parse(text.split("\n")),
      dotenv: () => dotenvParse(buffer),
    },
    lineCount === 10_000 ? 40 : 12,
  );
  const ours = lineCount / ((medians.vitrine as number) / 1000);
  const theirs = lineCount / ((medians.dotenv as number) / 1000);
  console.log(
    `  ${lineCount} lines: vitrine ${Math.round(ours)} l/s, dotenv ${Math.round(theirs)} l/s, ratio ${(ours / theirs).toFixed(2)}x`,
  );
}

// Linearity: how the time of a line grows when its length doubles. A linear parser takes about
// twice as long (2.0x per doubling), a quadratic one four times as long. A ratio against a plain
// line says little here: a plain line takes almost no time at all.
const lengths = [100_000, 200_000, 400_000, 800_000];
const fill = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const shapes: Record<string, (length: number) => string> = {
  "a plain value (the reference)": (n) => `A=${fill("x", n)}`,
  "many # then a quote": (n) => `A=${fill("#", n)}'`,
  "many # then a carriage return": (n) => `A=x${fill("#", n)}\r`,
  "inner whitespace runs": (n) => `A=x${fill(" ", n / 2)}y${fill(" ", n / 2)}`,
  "an unterminated quote of backslashes": (n) => `A="${fill("\\", n)}`,
  "many quotes and #": (n) => `A=${fill("'#", n)}`,
  "many dollars and names": (n) => `A=${fill("$a${b", n)}`,
  "many export words": (n) => `${fill("export ", n)}=1`,
};
console.log(
  `Growth of a line's parse time per doubling of its length, ${lengths.map((n) => n / 1000).join("k, ")}k characters (linear: 2.0x, quadratic: 4.0x)`,
);
for (const [name, shape] of Object.entries(shapes)) {
  const lines = lengths.map((n) => shape(n));
  const medians = compare(
    Object.fromEntries(
      lines.map((line, index) => [String(index), () => parser.parseOne(line, new Map())]),
    ),
    15,
  );
  const times = lines.map((_line, index) => medians[String(index)] as number);
  const growth = times.slice(1).map((time, index) => time / (times[index] as number));
  console.log(
    `  ${name}: ${growth.map((ratio) => `${ratio.toFixed(1)}x`).join(", ")} (${(times.at(-1) as number).toFixed(1)} ms at ${(lengths.at(-1) as number) / 1000}k)`,
  );
}
