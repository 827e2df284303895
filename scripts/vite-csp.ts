// Vite plugin: the built page carries the companion server's content security
// policy as a meta tag, for hosts that serve the build without its headers.
// Only the build: the dev server's module preamble and style injection are inline.
import type { Plugin } from "vite";
import { metaContentSecurityPolicy, withMetaPolicy } from "../companion/csp.ts";

export function pagePolicy(): Plugin {
  return {
    name: "ombrevale:page-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => withMetaPolicy(html, metaContentSecurityPolicy()),
    },
  };
}
