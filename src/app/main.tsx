import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// Importing the stores loads and migrates the settings before the first draw.
import "../core/state/settingsStore.ts";
import "../core/state/walletStore.ts";
import { App } from "./App.tsx";

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
