// Capture-worker page entry.
export {};
