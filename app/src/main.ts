// Stand-in entry until the application shell lands: it only registers the shared elements.
import "./components/switcher";
import "./components/traffic-chart";
import "./components/dialog";
import "./components/logo";
