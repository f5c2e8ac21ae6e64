// The screens the home screen leads to, as one module the shell loads after the first render:
// one module rather than one per screen, since each module boundary costs bytes on the wire.
import "../views/about-view";
import "../views/account-view";
import "../views/help-view";
import "../views/order-view";
import "../views/plans-view";
import "../views/share-view";
import "../views/signin-view";
import "../views/signup-view";
import "../views/routes-view";
import "../views/updates-view";
