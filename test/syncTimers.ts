/** Timers of the desktop sync engine for tests and benchmarks that drive it step by step. */
/** A sync engine's timers set never to fire on their own: the test (or benchmark) drives every push and pull. */
export const NEVER = {
  checkEvery: 1e9,
  pushEvery: 1e9,
  pullEvery: 1e9,
  firstPush: 1e9,
  firstPull: 1e9,
  onlinePush: 1e9,
  onlinePull: 1e9,
  lanSetup: 1e9,
  lanPushEvery: 1e9,
  lanPullEvery: 1e9,
};
