import { env } from "./build.ts";

// The text a wallet signs, followed by a newline and the server's nonce, to
// open a companion-server session. Client and server must agree on it.
export const DEFAULT_SESSION_TEXT = "Ombrevale companion session";

export const SESSION_TEXT = env("VITE_SESSION_TEXT", DEFAULT_SESSION_TEXT);
