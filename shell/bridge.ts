// The bridge script: runs in the page before the page's own scripts.
// It publishes no object yet, because the page treats any published object as a working bridge.
export {};
