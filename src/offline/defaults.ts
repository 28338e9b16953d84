// Stand-ins of the offline layer that later work replaces (none left: sync, inbox, cockpit and unlock are built).
export const offlineDefaults = {};
