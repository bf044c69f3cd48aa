// Puts the real page's markup (without its scripts) into the test document.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const html = readFileSync(join(import.meta.dirname, "../../ui/index.html"), "utf8");
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>")).replace(/<script[^>]*><\/script>/g, "");

export function loadPage(hash = ""): void {
  document.body.innerHTML = body;
  history.replaceState(null, "", `/${hash}`);
}
