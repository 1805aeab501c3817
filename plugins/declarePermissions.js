/** Declares each permission once in the app's manifest, replacing any declaration of it made before. */
const declarePermissions = (manifest, permissions) => {
  const declared = (manifest['uses-permission'] ??= []);
  for (const permission of permissions) {
    const index = declared.findIndex((p) => p.$['android:name'] === permission['android:name']);
    if (index >= 0) declared.splice(index, 1);
    declared.push({ $: permission });
  }
};

module.exports = { declarePermissions };
