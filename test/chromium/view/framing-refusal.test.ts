import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { framingRefusal } from "../../../src/chromium/view/requests/framing-refusal.ts";

const frame = "https://widget.example/embed";
const page = "https://shop.example";

interface Case {
  readonly name: string;
  readonly headers: Record<string, string>;
  readonly ancestors?: readonly string[];
  readonly parentEmbedderPolicy?: string;
  /** The refusal's reason, or nothing where the frame goes on to Chromium. */
  readonly refused?: RegExp;
}

const cases: Case[] = [
  { name: "no framing rules at all", headers: {} },
  { name: "X-Frame-Options: DENY", headers: { "X-Frame-Options": "DENY" }, refused: /DENY/ },
  { name: "deny in lower case", headers: { "x-frame-options": " deny " }, refused: /DENY/ },
  {
    name: "SAMEORIGIN under a page of another site",
    headers: { "x-frame-options": "SAMEORIGIN" },
    refused: /SAMEORIGIN/,
  },
  {
    name: "SAMEORIGIN under its own site",
    headers: { "x-frame-options": "SAMEORIGIN" },
    ancestors: ["https://widget.example"],
  },
  {
    name: "SAMEORIGIN with one ancestor of another site further up",
    headers: { "x-frame-options": "SAMEORIGIN" },
    ancestors: ["https://widget.example", page],
    refused: /SAMEORIGIN/,
  },
  {
    name: "conflicting X-Frame-Options values",
    headers: { "x-frame-options": "SAMEORIGIN, DENY" },
    refused: /conflicting/,
  },
  { name: "ALLOWALL", headers: { "x-frame-options": "ALLOWALL" } },
  {
    name: "ALLOW-FROM, which Chromium ignores",
    headers: { "x-frame-options": `ALLOW-FROM ${page}` },
  },
  {
    name: "frame-ancestors 'none'",
    headers: { "content-security-policy": "frame-ancestors 'none'" },
    refused: /frame-ancestors/,
  },
  {
    name: "frame-ancestors naming the page's host",
    headers: { "content-security-policy": "frame-ancestors shop.example" },
  },
  {
    name: "frame-ancestors naming the page's origin",
    headers: { "content-security-policy": `frame-ancestors ${page}` },
  },
  {
    name: "frame-ancestors with a wildcard host",
    headers: { "content-security-policy": "frame-ancestors https://*.example" },
  },
  {
    name: "frame-ancestors of another host",
    headers: { "content-security-policy": "frame-ancestors https://partner.example" },
    refused: /frame-ancestors/,
  },
  {
    name: "frame-ancestors on another port",
    headers: { "content-security-policy": "frame-ancestors https://shop.example:8443" },
    refused: /frame-ancestors/,
  },
  {
    name: "frame-ancestors https:",
    headers: { "content-security-policy": "frame-ancestors https:" },
  },
  { name: "frame-ancestors *", headers: { "content-security-policy": "frame-ancestors *" } },
  {
    name: "frame-ancestors 'self' under another site",
    headers: { "content-security-policy": "frame-ancestors 'self'" },
    refused: /frame-ancestors/,
  },
  {
    name: "frame-ancestors with a path, which is left to Chromium",
    headers: { "content-security-policy": "frame-ancestors https://partner.example/widgets/" },
  },
  {
    name: "frame-ancestors allowing the page, over X-Frame-Options: DENY",
    headers: { "content-security-policy": `frame-ancestors ${page}`, "x-frame-options": "DENY" },
  },
  {
    name: "frame-ancestors only reported, not enforced",
    headers: { "content-security-policy-report-only": "frame-ancestors 'none'" },
  },
  {
    name: "two policies, one of which refuses",
    headers: { "content-security-policy": `frame-ancestors ${page}, frame-ancestors 'self'` },
    refused: /frame-ancestors/,
  },
  {
    name: "an ancestor whose origin is not known",
    headers: { "content-security-policy": "frame-ancestors 'none'" },
    ancestors: [""],
  },
  {
    name: "an isolated page's frame without an embedder policy",
    headers: {},
    parentEmbedderPolicy: "require-corp",
    refused: /Cross-Origin-Embedder-Policy/,
  },
  {
    name: "an isolated page's frame of another site, isolated and open to it",
    headers: {
      "cross-origin-embedder-policy": "require-corp",
      "cross-origin-resource-policy": "cross-origin",
    },
    parentEmbedderPolicy: "require-corp",
  },
  {
    name: "an isolated page's frame of another site, isolated but closed to it",
    headers: { "cross-origin-embedder-policy": 'require-corp; report-to="r"' },
    parentEmbedderPolicy: "require-corp",
    refused: /Cross-Origin-Resource-Policy/,
  },
];

describe("frames refused by their answer where they are", () => {
  for (const { name, headers, ancestors = [page], parentEmbedderPolicy, refused } of cases) {
    test(`${name}: ${refused ? "refused" : "left to Chromium"}`, () => {
      const reason = framingRefusal(
        frame,
        Object.entries(headers).map(([headerName, value]) => ({ name: headerName, value })),
        { origins: ancestors, parentEmbedderPolicy },
      );
      if (refused) assert.match(reason ?? "", refused);
      else assert.equal(reason, undefined);
    });
  }
});
