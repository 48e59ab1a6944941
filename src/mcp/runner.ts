// The agent's commands run through the back end's runner, which the window's background runs share.
export * from '../main/ssh/runner';
