// Where the companion server is: the page's own origin in a browser, the
// configured address in the phone shell.
import { trimSlash } from "../platform/http.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { useSettingsStore } from "../state/settingsStore.ts";

/** The companion server's base address ("" for same origin). */
export function getProxyBase(): string {
  if (!isNativePlatform()) return "";
  const url: unknown = useSettingsStore.getState().lighterProxyUrl;
  return typeof url === "string" ? trimSlash(url) : "";
}
