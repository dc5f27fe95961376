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

const length = 200_000;
const fill = (unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const adversarial: Record<string, string> = {
  "many # then a quote": `A=${fill("#")}'`,
  "many # then a carriage return": `A=x${fill("#")}\r`,
  "inner whitespace runs": `A=x${fill(" ")}y${fill(" ")}`,
  "an unterminated quote of backslashes": `A="${fill("\\")}`,
  "many quotes and #": `A=${fill("'#")}`,
  "many dollars and names": `A=${fill("$a${b")}`,
  "many export words": `${fill("export ")}=1`,
};
const plain = `A=${fill("x")}`;
console.log(`Adversarial ${length}-character lines (time against a plain line of that length)`);
for (const [name, line] of Object.entries(adversarial)) {
  const medians = compare(
    {
      plain: () => parser.parseOne(plain, new Map()),
      line: () => parser.parseOne(line, new Map()),
    },
    15,
  );
  console.log(`  ${name}: ${((medians.line as number) / (medians.plain as number)).toFixed(2)}x`);
}
