// The web bridge script as the shell serves it, run before the page's own module script.
import { drop } from "../../../core/src/util/drop";
import { installWebBridge } from "./web-bridge";

drop(installWebBridge(window), "installing the bridge");
