/*
 * Runs a table of addresses through allowsAddress and navigationPolicy, one test per row, and
 * checks that both give the same verdict.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allowsAddress, navigationPolicy } from "../../src/webview/navigation-policy.ts";

describe("navigationPolicy", () => {
  const cases: { address: string; allowed: boolean }[] = [
    { address: "https://example.com/", allowed: true },
    { address: "HTTPS://EXAMPLE.COM/path?q=1#top", allowed: true },
    { address: "https://127.0.0.1:8443/login", allowed: true },
    { address: "blob:https://example.com/6b1f0a4c-1d2e-4f5a-9b8c-7d6e5f4a3b2c", allowed: true },
    { address: "http://example.com/", allowed: false },
    { address: "http://example.com/?https", allowed: false },
    { address: "http://https.example.com/", allowed: false },
    { address: "file:///etc/passwd?https", allowed: false },
    { address: "javascript:alert('https')", allowed: false },
    { address: "data:text/html,https", allowed: false },
    { address: "blob:http://example.com/uuid?https", allowed: false },
    { address: "blob:null/uuid", allowed: false },
    { address: "about:blank#https", allowed: false },
    { address: "mailto:a@example.com?subject=https", allowed: false },
    { address: "tel:+15550100", allowed: false },
    { address: "intent://scan/#Intent;scheme=https;end", allowed: false },
    { address: "httpsx://example.com/", allowed: false },
    { address: "//example.com/https", allowed: false },
    { address: "https://exa mple.com/", allowed: false },
    { address: "https://host:99999/", allowed: false },
    { address: "", allowed: false },
  ];
  for (const { address, allowed } of cases) {
    // JSON.stringify puts quotes around the address, so the empty one still shows up in its test's
    // name.
    test(`${allowed ? "navigates to" : "prevents"} ${JSON.stringify(address)}`, async () => {
      assert.equal(allowsAddress(address), allowed);
      assert.equal(await navigationPolicy({ url: address }), allowed ? "navigate" : "prevent");
    });
  }
});
