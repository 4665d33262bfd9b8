// The composition root: builds the state, registers every feature's steps and listeners, then starts.
export {};
