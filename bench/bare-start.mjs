// The baseline of the start-up benchmark: Chromium started with Vitrine's switches and driven
// over the same pipe to the same page, with no program logic at all. Plain built JavaScript, as
// Vitrine runs when deployed.

import { ChromiumBrowser } from "../dist/chromium/browser/chromium-browser.js";

const [executable, url, ...switches] = process.argv.slice(2);
if (!executable || !url) throw new Error("usage: bare-start EXECUTABLE URL SWITCHES...");
const browser = await ChromiumBrowser.launch(executable, switches);
const connection = browser.connection;
const { targetInfos } = await connection.send("Target.getTargets");
const page = targetInfos.find((target) => target.type === "page");
if (!page) throw new Error("no page");
const { sessionId } = await connection.send("Target.attachToTarget", {
  targetId: page.targetId,
  flatten: true,
});
await connection.send("Page.navigate", { url }, sessionId);
for (const signal of ["SIGTERM", "SIGINT"]) {
  process.once(signal, () => void browser.close().then(() => process.exit(0)));
}
