// Daily workspace: no stand-ins left; the quick-action bar, shared text, the phone shell and push are built.
export const workspaceDefaults = {};
