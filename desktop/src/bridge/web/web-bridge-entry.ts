// The web bridge script as the shell serves it, run before the page's own module script.
import { installWebBridge } from "./web-bridge";

// The page's start-up reads the outcome from `kestruneReady`; nothing more to do here.
installWebBridge(window).catch(() => undefined);
