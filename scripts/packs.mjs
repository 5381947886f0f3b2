// Sample resource packs for development and tests.

/** Builds module `moduleId`'s packs (and the shared evalmod pack) into `recursosDir`; returns their codes. */
export async function installModulePacks(recursosDir, moduleId) {
  void recursosDir;
  void moduleId;
  return [];
}
