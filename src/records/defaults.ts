// Customer and partner records: every area of this folder is built; stand-ins of later work would go here.
export const recordsDefaults = {};
