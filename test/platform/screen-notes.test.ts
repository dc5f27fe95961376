import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { longestNote, notesMarkup } from "../../src/platform/screen-notes.ts";
import { waitingScreenAddress } from "../../src/platform/waiting-screen.ts";

const text = (address: string) => decodeURIComponent(address.slice(address.indexOf(",") + 1));

describe("notes on the program's own screens", () => {
  test("are text: markup, quotes and ampersands shown as they are written", () => {
    const markup = notesMarkup(['<script>alert("x")</script> & <img src=x onerror=1>']);
    assert.match(
      markup,
      /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; &amp; &lt;img src=x onerror=1&gt;<\/div>$/,
    );
    assert.doesNotMatch(markup.replace(/^<div [^>]*>/, ""), /<(?!\/div>$)/);
  });

  test("keep their lines, lose other control characters, and are cut when long", () => {
    const markup = notesMarkup([`one\r\ntwo\u0007\u001b[31m`, "x".repeat(longestNote + 10)]);
    assert.match(markup, />one\ntwo\[31m\n\nx+…<\/div>$/);
    assert.equal(/x+/.exec(markup.slice(markup.indexOf("\n\n")))?.[0].length, longestNote - 1);
  });

  test("none, or only empty ones: nothing added to the screen", () => {
    assert.equal(notesMarkup([]), "");
    assert.equal(notesMarkup(["", " \n "]), "");
    assert.equal(waitingScreenAddress(undefined, [""]), waitingScreenAddress());
  });

  test("come after the screen's own markup, under its policy", () => {
    const screen = text(waitingScreenAddress("<!doctype html><p>Ours</p>", ["a note"]));
    assert.ok(screen.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"'));
    assert.match(screen, /<p>Ours<\/p><div id="vitrine-notes" [^>]*>a note<\/div>$/);
  });
});
