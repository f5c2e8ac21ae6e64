// Every Electron member Kestrune uses, the rule the model applies to it, and where in the
// shared electron folder (Electron 45's docs and source lines) the rule comes from. `source` is
// a path in that folder, with `:line` where one line says it; a text in quotes is Electron's own.
// What the main process takes from Node itself cites Node's documentation page.

export interface ElectronRule {
  readonly member: string;
  readonly rule: string;
  readonly source: string;
}

export const ELECTRON_RULES: readonly ElectronRule[] = [
  // app
  { member: "app.whenReady / app.isReady / 'ready'", rule: "ready comes after the first tick of the main script, and may come much later: the walks send it right after that tick and, again, only once the entry's start-up work has ended; what needs it waits for whenReady()", source: "docs/api/app.md:46" },
  { member: "app.requestSingleInstanceLock", rule: "false when another run holds the lock; that run hears 'second-instance' (event, argv, workingDirectory, additionalData) after its own ready; the lock goes with the run", source: "docs/api/app.md:1070" },
  { member: "app 'second-instance'", rule: "emitted in the primary only, after its 'ready'", source: "docs/api/app.md:476" },
  { member: "app.quit / 'before-quit' / 'will-quit' / 'quit'", rule: "before-quit may be prevented; then every window is asked to close, and one that refuses cancels the quit; then will-quit, quit", source: "docs/api/app.md:516" },
  { member: "app 'before-quit' / 'will-quit' / 'quit' at a Windows session end", rule: "not emitted when Windows ends the session (log-off, shut-down, restart)", source: "docs/api/app.md:77" },
  { member: "app.exit", rule: "ends at once, closing windows without 'close', no before-quit or will-quit", source: "docs/api/app.md:526" },
  { member: "app 'window-all-closed'", rule: "without a listener the program quits with its last window; with one it keeps running", source: "docs/api/app.md:50" },
  { member: "app 'activate'", rule: "macOS: emitted with (event, hasVisibleWindows) when the running program is opened again from Finder, the Dock or Spotlight, which starts no second copy; after ready, never for a 'prohibited' program; a window the program hid stays hidden", source: "docs/api/app.md:144" },
  { member: "app 'web-contents-created'", rule: "emitted for every webContents, the window's included, with (event, webContents)", source: "docs/api/app.md:284" },
  { member: "app.getPath", rule: "only the names app.md lists; any other throws \"Failed to get '<name>' path\"; userData is appData and the app's name, sessionData userData unless set itself", source: "docs/api/app.md:616" },
  { member: "app.getName", rule: "productName, else name, of the app's package.json: the packed one is this tree's with electron-builder's extraMetadata over it; a script run by the default app keeps the default app's name", source: "docs/api/app.md:700" },
  { member: "app.isPackaged", rule: "a read-only boolean", source: "docs/api/app.md:1931" },
  { member: "app.getPreferredSystemLanguages", rule: "a list, most preferred first; usable at any time", source: "docs/api/app.md:790" },
  { member: "app.getSystemLocale", rule: "must be called after ready (the model refuses it before)", source: "docs/api/app.md:773" },
  { member: "app.setActivationPolicy", rule: "macOS only; 'regular', 'accessory' or 'prohibited': a regular program is in the Dock once launched (the model: at ready), the others never, and 'prohibited' has no windows and is never activated", source: "docs/api/app.md:1195" },
  { member: "app.disableHardwareAcceleration", rule: "only before ready; after it throws \"app.disableHardwareAcceleration() can only be called before app is ready\"", source: "docs/api/app.md:1432" },
  { member: "app.setPath", rule: "only a name getPath knows, to a folder that exists (else an Error); sessionData counts for the session only when set before ready", source: "docs/api/app.md:679" },
  { member: "app.isInApplicationsFolder / app.moveToApplicationsFolder", rule: "macOS only (absent elsewhere); a conflict ('exists', 'existsAndRunning') asks the handler; a running copy takes over and this one quits; a move relaunches the moved copy and quits", source: "docs/api/app.md:1778" },
  // login items and power
  { member: "app.setLoginItemSettings", rule: "Windows and macOS only (absent on Linux); Windows: openAtLogin true writes the Run entry (path execPath, args [], enabled true, name AppUserModelId), false removes it; macOS: the main app's login item, which for a program not packaged, signed and notarized may silently not take", source: "docs/api/app.md:1566" },
  { member: "app.getLoginItemSettings", rule: "Windows: openAtLogin only for the same path and args as were set; executableWillLaunchAtLogin for the path with any args when its entry is not turned off; launchItems; macOS: openAtLogin, wasOpenedAtLogin (the system started this run at login) and status not-registered, enabled, requires-approval or not-found", source: "docs/api/app.md:1534" },
  { member: "app login start", rule: "Electron 45 has no openAsHidden: Windows starts the Run entry's command line, whose own switch marks the start; macOS tells it by wasOpenedAtLogin", source: "docs/api/app.md:1572" },
  { member: "powerMonitor 'suspend' / 'resume'", rule: "emitted on every system as the machine goes to sleep and wakes", source: "docs/api/power-monitor.md:11" },
  // windows and pages
  { member: "BrowserWindow", rule: "throws \"Cannot create BrowserWindow before app is ready\" before ready", source: "source/ready-rules.txt:10" },
  { member: "BrowserWindow webPreferences", rule: "sandbox and contextIsolation on, nodeIntegration off unless set; the preload runs sandboxed and isolated; additionalArguments end the renderer's argv", source: "docs/tutorial/sandbox.md" },
  { member: "BrowserWindow close / destroy / show / hide / focus / isMinimized / restore", rule: "'close' may be prevented, then the window stays; a destroyed window throws \"Object has been destroyed\"", source: "docs/api/browser-window.md" },
  { member: "BrowserWindow 'query-session-end' / 'session-end'", rule: "Windows only, on every window at a log-off or shut-down, with a WindowSessionEndEvent (reasons); preventDefault on the question holds the end while the program runs, until it ends or the user ends the session anyway; then 'session-end', which nothing prevents, and the process is ended at once (./session-end.ts)", source: "docs/api/browser-window.md:224" },
  { member: "webContents.loadURL", rule: "the page comes through the session's handlers; a failure rejects with \"<error> (<code>) loading '<url>'\" and 'did-fail-load'", source: "docs/api/browser-window.md:1274" },
  { member: "webContents 'will-navigate' / 'will-redirect'", rule: "details event with url, isMainFrame, isSameDocument, frame, initiator first, the deprecated positional values after; preventDefault refuses it", source: "docs/api/web-contents.md:246" },
  { member: "webContents.setWindowOpenHandler", rule: "answers { action: 'deny' | 'allow' } for every window the page asks for", source: "docs/api/web-contents.md" },
  { member: "webContents.send", rule: "arguments structured-cloned at once (a function fails the send), delivered to the page later", source: "docs/api/web-contents.md:2060" },
  { member: "webContents.mainFrame / event.senderFrame", rule: "a WebFrameMain with url, parent, processId, routingId; null once gone", source: "docs/api/web-frame-main.md" },
  // session and protocol
  { member: "session.defaultSession", rule: "throws TypeError \"Session can only be received when app is ready\" before ready", source: "source/ready-rules.txt:26" },
  { member: "session.defaultSession getter", rule: "is fromPartition(''), so the same rule holds for everything that goes through it", source: "source/lib_browser_api_session.ts:128" },
  { member: "Session.setPermissionRequestHandler / setPermissionCheckHandler", rule: "one handler each; null removes it", source: "docs/api/session.md" },
  { member: "Session.webRequest.onHeadersReceived", rule: "one listener ([filter,] listener); null removes it", source: "docs/api/web-request.md" },
  { member: "protocol.registerSchemesAsPrivileged", rule: "only before ready, and once", source: "docs/api/protocol.md:77" },
  { member: "protocol.handle", rule: "goes through session.defaultSession.protocol, so before ready it throws the session's TypeError; a scheme handled twice throws \"Failed to register protocol: <scheme>\"", source: "source/lib_browser_api_protocol.ts:196" },
  { member: "a page of a standard, secure scheme", rule: "relative addresses resolve and the origin is its own and secure, so the page's Content-Security-Policy and module scripts apply as on https: the page walk plays kestrune://app by an https origin of its own in Chromium, every request answered by the registered handler (./chromium-page.ts)", source: "docs/api/protocol.md:96" },
  { member: "protocol.handle answers", rule: "a Response; anything else fails the request as ERR_UNEXPECTED, a type 'error' Response as ERR_FAILED", source: "source/lib_browser_api_protocol.ts:104" },
  // IPC
  { member: "ipcMain.handle / removeHandler", rule: "one handler per channel: a second throws \"Attempted to register a second handler for '<channel>'\"", source: "docs/api/ipc-main.md" },
  { member: "ipcMain.handle failures", rule: "the page sees only \"Error invoking remote method '<channel>': <error>\"; no handler gives \"No handler registered for '<channel>'\"", source: "docs/api/ipc-main.md" },
  { member: "ipcMain.on / removeListener, event.returnValue", rule: "send and sendSync arrive as events; a sync caller waits for returnValue (the model fails where the page would hang)", source: "docs/api/ipc-main.md" },
  { member: "ipcRenderer.invoke / send / sendSync / on", rule: "arguments structured-cloned: prototypes dropped, functions, promises and symbols throw \"An object could not be cloned.\"", source: "docs/api/ipc-renderer.md" },
  // the page's side
  { member: "contextBridge.exposeInMainWorld / executeInMainWorld", rule: "functions cross as new proxies on each crossing; objects and arrays copied without prototype, symbols dropped; errors as messages; the exposed API frozen; only with contextIsolation; executeInMainWorld's function runs from its source text in the page's world (in the page walk, Chromium's)", source: "docs/api/context-bridge.md" },
  { member: "contextBridge isolation check", rule: "throws \"contextBridge API can only be used when contextIsolation is enabled\" otherwise", source: "source/lib_renderer_api_context-bridge.ts:4" },
  { member: "sandboxed preload require", rule: "only electron (contextBridge, crashReporter, ipcRenderer, nativeImage, webFrame, webUtils), events, timers, url (and node: forms); else \"module not found: <name>\"", source: "source/lib_sandboxed_renderer_preload.ts:65" },
  { member: "sandboxed preload globals", rule: "require, process, exports, module, Buffer, global, setImmediate, clearImmediate as parameters; a failing script leaves the page without it", source: "source/lib_sandboxed_renderer_init.ts:64" },
  { member: "preload process", rule: "the sandbox subset: argv, platform, env, versions, getSystemVersion, … ; no Node built-ins", source: "docs/api/process.md:11" },
  // utility processes
  { member: "utilityProcess.fork", rule: "throws \"utilityProcess cannot be created before app is ready.\" before ready", source: "source/ready-rules.txt:30" },
  { member: "utilityProcess.fork options", rule: "stdin only 'ignore'; stdout/stderr pipe, ignore or inherit; a missing entry script throws", source: "source/lib_browser_api_utility-process.ts:17" },
  { member: "UtilityProcess 'spawn' / 'exit' / pid / kill / postMessage", rule: "pid only while running; exit(code); kill false once ended; messages structured-cloned", source: "docs/api/utility-process.md" },
  { member: "process.parentPort", rule: "messages arrive as { data, ports }, queued until a listener is there", source: "docs/api/parent-port.md" },
  { member: "utilityProcess entry inside app.asar", rule: "the entry is a file the new process opens: the model runs only files on disk, so the packaging unpacks it", source: "docs/tutorial/asar-archives.md" },
  // system facilities
  { member: "safeStorage.isEncryptionAvailable", rule: "Windows and Linux: false before ready; macOS: when the Keychain answers", source: "docs/api/safe-storage.md:62" },
  { member: "safeStorage.encryptString / decryptString", rule: "throw \"safeStorage cannot be used before app is ready\" before ready, and their own texts when the store is not available or the text was not sealed", source: "source/ready-rules.txt:23" },
  { member: "safeStorage.getSelectedStorageBackend", rule: "Linux; \"unknown\" before ready", source: "docs/api/safe-storage.md:130" },
  { member: "dialog.showMessageBox", rule: "throws \"dialog module can only be used after app is ready\" before ready", source: "source/ready-rules.txt:1" },
  { member: "dialog.showErrorBox", rule: "safe before ready (on Linux it then goes to standard error)", source: "docs/api/dialog.md:407" },
  { member: "Tray", rule: "throws \"Cannot create Tray before app is ready\" before ready; a destroyed tray throws \"Object has been destroyed\"", source: "source/ready-rules.txt:29" },
  { member: "Menu.buildFromTemplate / setApplicationMenu", rule: "an entry needs a label, role or type", source: "docs/api/menu.md" },
  { member: "nativeImage.createFromPath / createEmpty / resize", rule: "PNG and JPEG everywhere, ICO files on Windows only, an ICO keeping every size it holds; a file that cannot be read gives an empty image, never a failure", source: "docs/api/native-image.md:46" },
  { member: "nativeImage @2x and Template images", rule: "a PNG with an @2x twin beside it has the scale factors 1 and 2; on macOS one whose name ends in Template is a template image (black and alpha, tinted by the system)", source: "docs/api/native-image.md:122" },
  { member: "Tray image", rule: "Windows: an ICO is recommended; macOS: a template image, 16×16 at 72 dpi and 32×32 @2x at 144 dpi (the model takes what it is given)", source: "docs/api/tray.md:70" },
  { member: "shell.openExternal / showItemInFolder", rule: "usable at any time; openExternal answers a promise", source: "docs/api/shell.md" },
  { member: "net", rule: "not used by Kestrune (its HTTP is Node's); modelled for its rule: throws \"net module can only be used after app is ready\" before ready", source: "source/ready-rules.txt:3" },
  { member: "process.resourcesPath / process.getSystemVersion", rule: "the main process's resources folder and the system's version text", source: "docs/api/process.md" },
  // Node's own, in the main process
  { member: "child_process.spawn / execFile / exec / fork on Windows", rule: "only a child started with detached goes on after the main process ends; any other is in its job and ends with it however it ends, a kill included (./windows-job.ts)", source: "https://nodejs.org/api/child_process.html#optionsdetached" },
  // the program's binary, started again
  { member: "process.execPath / process.defaultApp", rule: "the binary; defaultApp true only for `electron <app>`, whose app is its first argument that is not a switch, while a packaged binary runs its own app whatever its arguments (the model plays the binary in a process of its own: ./model-binary.ts)", source: "docs/api/process.md:49" },
  { member: "the binary as Node", rule: "none: with the runAsNode fuse off ELECTRON_RUN_AS_NODE is ignored, so the binary started again runs the program's main script, never a script named on its command line", source: "docs/tutorial/fuses.md:26" },
  { member: "utility process lifetime", rule: "a child Chromium launches through its Services API: it ends with its main process, also a killed one (the docs do not say it; the shim ends it when its channel goes)", source: "docs/api/utility-process.md:5" },
  { member: "main process standard input on Windows", rule: "Electron sets up a GUI-subsystem binary's stdio itself; whether a pipe reaches it the docs do not say: the model gives a Windows main process an input that never delivers nor ends", source: "docs/api/command-line-switches.md:200" },
];
