// (being built)
export const customerFileOps = {};
