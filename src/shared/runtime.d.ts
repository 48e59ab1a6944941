// What every runtime of shared code (the page, the back end, the agent server) has beside
// the language itself. Shared code is checked without the DOM and Node declarations.
declare function queueMicrotask(callback: () => void): void;
