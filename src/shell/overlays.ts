// (being built)
export const overlayOps = {};
