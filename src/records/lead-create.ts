// (being built)
export const leadCreateOps = {};
