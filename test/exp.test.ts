import { test } from "node:test";
import { startKiosk } from "./support/kiosk.ts";
import { startXvfb } from "./support/screens.ts";
import { html, startHttpsServer } from "./support/servers.ts";

test("exp", async (t) => {
  const screen = await startXvfb(1024, 768);
  t.after(() => screen.close());
  const server = await startHttpsServer();
  t.after(() => server.close());
  server.routes.set(
    "/",
    html(`<style>html, body { margin: 0; height: 100%; background: rgb(30, 90, 160); }</style><script>
  window.seen = [];
  addEventListener("keydown", (event) => seen.push(event.key));
  addEventListener("message", (event) => seen.push(event.data));
</script><input id=field><textarea id=area></textarea><p>x</p><iframe src="${server.origin.replace("127.0.0.1", "localhost")}/f"></iframe>`),
  );
  server.routes.set("/f", html(`<p>f</p>`));
  const kiosk = await startKiosk(t, `${server.origin}/`, {
    headless: false,
    environment: { DISPLAY: screen.display, WAYLAND_DISPLAY: "" },
  });
  await kiosk.evaluate(
    "setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); }, 0); 0",
  );
  const { execFileSync } = await import("node:child_process");
  await kiosk.page.send("Page.navigate", { url: `${server.origin}/` });
  await kiosk.waitUntil("document.readyState === 'complete' && Array.isArray(window.seen)");
  execFileSync("xdotool", ["mousemove", "900", "700", "click", "1"], {
    env: { ...process.env, DISPLAY: screen.display },
  });
  await kiosk.evaluate(
    "setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); }, 0); 0",
  );
  execFileSync("xdotool", ["key", "a"], { env: { ...process.env, DISPLAY: screen.display } });
  const start = Date.now();
  console.log(
    await Promise.race([
      kiosk.evaluate("1"),
      new Promise((r) => setTimeout(() => r("stuck"), 10000)),
    ]),
    Date.now() - start,
  );
});
