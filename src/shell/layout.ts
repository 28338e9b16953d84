// (being built)
export const layoutOps = {};
