import { deepFreeze } from "./deep-freeze";

/** The English texts that the screens and the shell show beside the two text catalogues. */
export const ownEn = deepFreeze({
  shell: {
    menu: "Menu",
    brandToAbout: " (About)",
    brandToHome: " (Home)",
    home: "Home",
    switchLocale: "切换中文",
    upgradeHeading: "Upgrade required",
    upgradeText:
      "This version is no longer supported and can no longer connect. Please download and install the latest version to continue.",
    upgradeButton: "Download update",
    stoppedHeading: "Kestrune has stopped",
    stoppedText: "Kestrune is no longer running, so this page can neither know nor change the connection. Open Kestrune again to go on.",
    closedHeading: "Kestrune is still running",
    closedText:
      "The window was closed; Kestrune and its connection keep running in the background. Open Kestrune again to bring its window back. You can close this page.",
    screenLoadFailed: "This screen could not be loaded. Go back home and try again.",
    notConnected: "This page is not connected to Kestrune. Open it from the address Kestrune printed when it started.",
  },
  drawer: {
    routes: "Routes",
    account: "Account",
    plans: "Plans",
    help: "Help",
    updates: "Updates",
    share: "Share",
    settings: "Settings",
    about: "About",
  },
  settings: {
    title: "Settings",
    language: "Language",
    startAndConnect: "Start and connect",
    loginStart: "Start Kestrune when I log in",
    loginStartHint: "It starts without a window and runs in the background",
    loginStartNeedsApproval: "Allow Kestrune in System Settings › General › Login Items for it to start when you log in.",
    loginStartUnavailable: "Only the desktop program of Kestrune can start when you log in.",
    connectAtStart: "Connect when Kestrune starts",
    connectAtStartHint: (route: string | null) => (route === null ? "To the last route you used" : `To the last route you used: ${route}`),
    tunnelKind: "What goes through the tunnel",
    kinds: {
      linuxproxy: "programs that follow the system's proxy settings",
      linuxtun: "every program of this computer (asks for an administrator's permission)",
    },
    simulatedKind: "None chosen yet: the tunnel is simulated (a development run).",
    fixedBy: (setting: string) => `Fixed by ${setting}: the choice here does not apply.`,
    nextConnect: "The change takes effect at the next connect.",
    loading: "Reading the settings…",
    readFailed: (message: string) => `The settings could not be read: ${message}`,
    changeFailed: (message: string) => `This setting could not be changed: ${message}`,
    retry: "Retry",
  },
  version: {
    current: (code: number) => `Current version ${code}`,
    available: (code: number) => `Version ${code} available`,
  },
  expiry: {
    withinMinutes: (minutes: number) => `within ${minutes} minute${minutes === 1 ? "" : "s"}`,
    withinHours: (hours: number) => `within ${hours} hour${hours === 1 ? "" : "s"}`,
  },
  switcher: {
    tapToConnect: "Tap to connect",
    expires: "Expires",
    switchName: "VPN connection",
    connected: "VPN connected",
    disconnected: "VPN not connected",
    vipEndedTitle: "VIP time ended",
    vipEndedPrompt: "Your VIP time has ended. You can buy a plan to go on, or get a trial.",
    usedElsewhere: "Disconnected: your account is in use on another device. Disconnect Kestrune there, then connect again.",
  },
  routes: {
    online: "Online",
    offline: "Offline",
    unreachable: "No route reachable",
    noneReached: "The test reached none of the routes: check that this computer is online, then test again.",
    testFailed: "failed",
    average: (speed: string) => `avg ${speed}`,
    measuring: (route: string) => `Measuring ${route}`,
  },
  account: {
    notSignedInTitle: "Not signed in",
    endedVip: "VIP ended",
    endedTrial: "Trial ended",
    signedOutTunnelEnded: "Signed out. The connection that account opened has ended.",
  },
  signin: { back: "Account", lead: "Sign in to your Kestrune account", busy: "Signing in…", noAccount: "Don't have an account? " },
  signup: { back: "Account", lead: "Create your Kestrune account", busy: "Creating…", haveAccount: "Already have an account? " },
  failures: { emailTaken: "This email address is already registered." },
  order: {
    back: "Plans",
    couponPlaceholder: "Enter coupon code (optional)",
    payment: "Payment",
    opensInBrowser: "Alipay opens in your browser to complete payment",
    waiting: "Waiting for payment…",
    waitingHint: "Pay via Alipay in the browser; your balance updates automatically once paid",
    paidCheck: "I've paid",
    checking: "Checking…",
    cancel: "Cancel",
    paid: "Payment successful — balance updated",
    paidUntil: (date: string) => `Your VIP time now runs until ${date}`,
    notPaidYet: "The payment has not arrived yet. Once you have paid in the browser, your balance updates within seconds.",
    couponChecked: (days: number) =>
      `The code is checked when you pay: a valid one adds ${days} ${days === 1 ? "day" : "days"}, an unknown one adds nothing.`,
    couponCheckedNoDays: "The code is checked when you pay; an unknown one adds nothing.",
    withoutCoupon: "The order is made without it.",
    alipayMark: "A",
  },
  share: {
    back: "Account",
    title: "Invite Friends",
    lead: "Send the message below — friends get extra time on their first purchase.",
    message: "Message",
  },
  about: {
    version: "Version",
    more: "More",
    product: "Product",
    download: "Download Update",
  },
  help: {
    more: "Could not find an answer? Contact us directly.",
    builtIn: [
      {
        id: "connect",
        title: "How do I connect?",
        bodyHtml:
          "Choose a route on the <b>home screen</b>, then press the <b>Connect</b> switch in the middle.\nThe first time, the system asks to add a VPN configuration: choose <b>Allow</b>.",
        date: null,
      },
      {
        id: "permission",
        title: "Why did my first connection fail?",
        bodyHtml:
          "The system needs your permission for Kestrune to create or manage its VPN configuration. Allow it in <b>System Settings</b>, then come back and press <b>Connect</b> again.",
        date: null,
      },
      {
        id: "route",
        title: "Which route should I choose?",
        bodyHtml:
          "Run the <b>Speed test</b> on the <b>Routes</b> screen and pick the fastest route, or one near you. Routes marked VIP need an active VIP account.",
        date: null,
      },
      {
        id: "website",
        title: "A site still does not load. What now?",
        bodyHtml:
          "Disconnect and <b>Connect</b> again, or switch to another route. The <b>Speed test</b> on the <b>Routes</b> screen shows which routes work right now.",
        date: null,
      },
      {
        id: "account",
        title: "Where do I manage my account?",
        bodyHtml:
          "Sign-in, e-mail binding and your expiry date are on the <b>Account</b> screen; renew on the <b>Plans</b> screen.",
        date: null,
      },
    ],
  },
  updates: {
    dateLocale: "en-US",
    builtIn: [
      {
        id: "client-beta",
        title: "Client beta",
        bodyHtml:
          "The Kestrune client beta supports system VPN connections, route selection, plans and account management.",
        date: "2026-06-02",
      },
    ],
  },
});
