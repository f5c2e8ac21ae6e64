// The back-end contract is shared by the shell (Node) and the page. It may use only what every
// JavaScript host offers; this file names those few globals so that the type check refuses
// anything from Node or the DOM.
declare const console: { error(...data: unknown[]): void };
