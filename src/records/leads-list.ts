// (being built)
export const leadsListOps = {};
