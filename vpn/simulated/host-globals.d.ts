// The simulated back-end runs both in the shell (Node) and in the page. It may use only what
// every JavaScript host offers; this file names those few globals so that the type check
// refuses anything from Node or the DOM.
declare type HostTimer = { readonly __hostTimer: unique symbol };
declare function setTimeout(handler: () => void, ms?: number): HostTimer;
declare function clearTimeout(timer: HostTimer | undefined): void;
declare function setInterval(handler: () => void, ms?: number): HostTimer;
declare function clearInterval(timer: HostTimer | undefined): void;
declare const console: { error(...data: unknown[]): void };
