// The runtime folder lives with the other private-folder helpers, where the agent server can
// find the instance's socket too.
export * from '../fsutil/runtimeDir';
