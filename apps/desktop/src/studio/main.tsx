// The studio page of the main window: the shell with the host's bridge, the real provider
// adapters and frame pumps, rendered into the page's root.
import "./page-policy";
import { createRoot } from "react-dom/client";
import { AppShell } from "./app-shell";
import { pageDesktop } from "./host/desktop-client";
import { pageProgram } from "./program/page-program";
import { studioAdapters } from "./providers/adapters";
import { clearReferenceCaches } from "./providers/xmax/reference-upload";
import { loadVerdaneClient, loadXmaxClient } from "./providers/client-loaders";
import { StudioShell } from "./state/studio-shell";
import "./styles/index.css";

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // storage refused by the page's settings: the page works on without its copy
    return null;
  }
}

const shell = new StudioShell({
  desktop: pageDesktop(),
  storage: pageStorage(),
  adapters: studioAdapters,
  loaders: { xmax: loadXmaxClient, verdane: loadVerdaneClient },
  ...pageProgram(),
  // A reference checked for one account is not reused for another.
  clearReferenceCaches,
});

// The palette and language are right from the first paint, before the shell mounts.
shell.applyDocumentSettings();
const root = document.getElementById("root");
if (root) createRoot(root).render(<AppShell shell={shell} />);
