// Finance tabs: honest frames until the finance area is built.
export const financeDefaults = {
};
