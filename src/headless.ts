// Placeholder entry until the headless host lands.
export {};
