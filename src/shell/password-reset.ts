// (being built)
export const resetOps = {};
