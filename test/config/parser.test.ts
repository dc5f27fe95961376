import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Parser } from "../../src/config/parser.ts";

const parser = new Parser();

describe("Parser.parse", () => {
  test("follows the rules on a whole asset, in order", () => {
    const lines = [
      "A=1",
      "A=2",
      "export B = two words ",
      "exportC=3",
      'E="quoted # kept" # note',
      "F='single $A \\'x\\''",
      'G="dq $A \\"in\\" \\n end"',
      "H=$A${A}$NOPE ${A",
      "I=\\$A",
      "K='\\$A'",
      "M=$K",
      "X=$A}",
      'L=""',
      'N="x"trailing',
      "O=a#b",
      "P=a#b'c",
      'Q="a#b"#c',
      "=nokey",
      "# note",
      "R",
      "",
      "S=",
      "export=1",
      'Y=" two "',
      'T="unterminated',
      "U=x=y",
      "V=$A_B$1$",
      'W="a\\"',
      "Z=a\r",
    ];
    assert.deepEqual(
      [...parser.parse(lines)],
      [
        ["A", "1"],
        ["B", "two words"],
        ["C", "3"],
        ["E", "quoted # kept"],
        ["F", "single $A 'x'"],
        ["G", 'dq 1 "in" \n end'],
        ["H", "11 1"],
        ["I", "$A"],
        ["K", "\\$A"],
        ["M", "$A"],
        ["X", "1"],
        ["L", '""'],
        ["N", "x"],
        ["O", "a"],
        ["P", "a"],
        ["Q", "a#b"],
        ["S", ""],
        ["Y", " two "],
        ["T", '"unterminated'],
        ["U", "x=y"],
        ["V", "$1$"],
        ["W", '"a\\"'],
        ["Z", "a"],
      ],
    );
  });

  test("treats any text as an ordinary name that keeps its place", () => {
    const names = ["__proto__", "constructor", "toString", "10", "2", "a.b c", "hasOwnProperty"];
    const variables = parser.parse(names.map((name, index) => `${name}=${index}`));
    assert.deepEqual([...variables.keys()], names);
    assert.equal(variables.get("__proto__"), "0");
    assert.equal(Object.getPrototypeOf(variables), Map.prototype);
  });

  test("inserts substituted values exactly as they stand", () => {
    const variables = parser.parse(["A=$&x$1$'", "B=[$A]", 'C="${A}"', "D=$B$B"]);
    assert.equal(variables.get("B"), "[$&x$1$']");
    assert.equal(variables.get("C"), "$&x$1$'");
    assert.equal(variables.get("D"), "[$&x$1$'][$&x$1$']");
  });

  test("substitutes only names defined on earlier lines", () => {
    const variables = parser.parse(["A=$B", "B=2", "C=$C"]);
    assert.deepEqual(
      [...variables],
      [
        ["A", ""],
        ["B", "2"],
        ["C", ""],
      ],
    );
  });
});

describe("Parser.parseOne", () => {
  const cases: { name: string; line: string; expected: [string, string][] }[] = [
    {
      name: "trims U+0085, which String.trim keeps",
      line: "\u0085A=1\u0085",
      expected: [["A", "1"]],
    },
    {
      name: "trims every character of the whitespace set",
      line: "\t\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffA=1\u3000\u0085\u2029",
      expected: [["A", "1"]],
    },
    {
      name: "keeps U+180E, which is not whitespace here",
      line: "A=1\u180e",
      expected: [["A", "1\u180e"]],
    },
    {
      name: "drops a byte-order mark before the first name",
      line: "\ufeffAPP_URL=x",
      expected: [["APP_URL", "x"]],
    },
    {
      name: "keeps a fragment inside quotes",
      line: 'APP_URL="https://h/p#top"',
      expected: [["APP_URL", "https://h/p#top"]],
    },
    {
      name: "cuts a fragment outside quotes",
      line: "APP_URL=https://h/p#top",
      expected: [["APP_URL", "https://h/p"]],
    },
    { name: "strips only one space after export", line: "export  A=1", expected: [["A", "1"]] },
    { name: "strips export from a longer name", line: "exported=1", expected: [["ed", "1"]] },
    { name: "export followed by a tab", line: "export\tA=1", expected: [["A", "1"]] },
    {
      name: "a lone carriage return is inside one line",
      line: "A=1\rB=2\r",
      expected: [["A", "1\rB=2"]],
    },
    { name: "a closing quote may follow a terminator", line: 'A="x\r"', expected: [["A", "x\r"]] },
    { name: "a quote run stops at a terminator", line: 'A="x\ry"', expected: [["A", '"x\ry"']] },
    { name: "a comment after a terminator", line: "A=x\r#c'", expected: [["A", "x"]] },
    { name: "a single-quoted backslash stays", line: "A='a\\nb'", expected: [["A", "a\\nb"]] },
    { name: "an unknown escape stays", line: 'A="a\\tb"', expected: [["A", "a\\tb"]] },
    { name: "an escaped dollar before a non-name", line: "A=\\$5", expected: [["A", "$5"]] },
    { name: "a double backslash before a dollar", line: "A=\\\\$B", expected: [["A", "\\$B"]] },
    { name: "a name may hold spaces", line: "my name = v", expected: [["my name", "v"]] },
    { name: "no equals sign", line: "just words", expected: [] },
    { name: "a name of whitespace only", line: " \u0085 =1", expected: [] },
  ];
  for (const { name, line, expected } of cases) {
    test(name, () => assert.deepEqual([...parser.parseOne(line, new Map())], expected));
  }
});

describe("Parser operations", () => {
  test("strip and unquote", () => {
    assert.equal(parser.strip(" a#b "), "a");
    assert.equal(parser.strip("a#b'"), "a#b'");
    assert.equal(parser.strip("a#b'", true), "a");
    assert.equal(parser.unquote("'x'y"), "x");
    assert.equal(parser.unquote("x # y"), "x");
    assert.equal(parser.surroundingQuote("'x'"), "'");
    assert.equal(parser.surroundingQuote("x"), "");
  });

  test("swallow, _has and _isValid", () => {
    assert.equal(parser.swallow("  export  KEY "), "KEY");
    assert.equal(parser._has(new Map([["A", ""]]), "A"), true);
    assert.equal(parser._has(new Map(), "A"), false);
    assert.equal(parser._isValid(""), false);
    assert.equal(parser._isValid("A"), false);
    assert.equal(parser._isValid("="), true);
  });

  test("interpolate keeps escaped names for the caller to unescape", () => {
    assert.equal(parser.interpolate("\\$A $A ${A}x $", new Map([["A", "1"]])), "\\$A 1 1x $");
  });
});

/**
 * The rules applied literally with the patterns, as a reference for the single-pass matchers.
 * Only usable on short lines: the patterns backtrack.
 */
function referenceParseOne(line: string, known: ReadonlyMap<string, string>): [string, string][] {
  const trimSet =
    /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
  const trim = (text: string) => text.replace(trimSet, "");
  const text = trim(line.replace(Parser._comment, ""));
  if (text.length === 0 || !text.includes("=")) return [];
  const separator = text.indexOf("=");
  const name = trim(text.slice(0, separator).replace(Parser._leadingExport, ""));
  if (name.length === 0) return [];
  const value = trim(text.slice(separator + 1));
  const match = Parser._surroundQuotes.exec(value);
  const quote = match?.[1] ?? "";
  let inner = match
    ? (match[2] as string)
    : trim(trim(value.replace(Parser._commentWithQuotes, "")));
  if (quote === "'") return [[name, inner.replaceAll("\\'", "'")]];
  if (quote === '"') inner = inner.replaceAll('\\"', '"').replaceAll("\\n", "\n");
  const bashVar = new RegExp(Parser._bashVar.source, "g");
  const substituted = inner.replace(bashVar, (whole, backslash, _dollar, varName: string) =>
    backslash ? whole : (known.get(varName) ?? ""),
  );
  return [[name, substituted.replaceAll("\\$", "$")]];
}

describe("single-pass matching", () => {
  test("gives what the patterns give, on random lines", () => {
    const alphabet = [
      "A",
      "b",
      "_",
      "1",
      "=",
      "#",
      "'",
      '"',
      "\\",
      "$",
      "{",
      "}",
      " ",
      "\r",
      "\u2028",
      "\u0085",
      "e",
      "x",
      "p",
      "o",
      "r",
      "t",
      "export ",
    ];
    let seed = 42;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % limit;
    };
    const known = new Map([
      ["A", "[a]"],
      ["b", "$A\\$"],
      ["_1", ""],
    ]);
    for (let round = 0; round < 20_000; round++) {
      let line = "";
      const length = random(14);
      for (let i = 0; i < length; i++) line += alphabet[random(alphabet.length)];
      if (random(2) === 0) line = `A=${line}`;
      assert.deepEqual(
        [...parser.parseOne(line, known)],
        referenceParseOne(line, known),
        JSON.stringify(line),
      );
    }
  });

  test("gives the rules' result on long adversarial lines", () => {
    const n = 50_000;
    const cases: { line: string; expected: [string, string][] }[] = [
      { line: `A=${"#".repeat(n)}'`, expected: [["A", ""]] },
      { line: `A=x${"#".repeat(n)}\r`, expected: [["A", "x"]] },
      { line: `A=x${" ".repeat(n)}y${" ".repeat(n)}`, expected: [["A", `x${" ".repeat(n)}y`]] },
      { line: `A="${"\\".repeat(n)}`, expected: [["A", `"${"\\".repeat(n)}`]] },
      { line: `A=${"$".repeat(n)}`, expected: [["A", "$".repeat(n)]] },
      { line: `A=${"${_".repeat(n)}`, expected: [["A", ""]] },
    ];
    for (const { line, expected } of cases) {
      assert.deepEqual([...parser.parseOne(line, new Map())], expected);
    }
  });
});
