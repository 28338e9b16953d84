// (being built)
export const composerOps = {};
