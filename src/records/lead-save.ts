// (being built)
export const leadSaveOps = {};
