// (being built)
export const leadActionOps = {};
