// Files a screen offers for saving (the completion certificate) go through the
// app window's browser, which is told to ask the learner where each one goes,
// with the screen's proposed file name, instead of dropping it silently into a
// downloads folder.

/** Sets the browser profile's preference that asks where to save every download. */
export function askWhereToSave(prefs: Record<string, unknown>): void {
  const download = (prefs.download ??= {}) as Record<string, unknown>;
  download.prompt_for_download = true;
}
