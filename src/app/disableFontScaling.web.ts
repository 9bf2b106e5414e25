// The browser has no system font scale for app texts: nothing to turn off.
export {};
