/**
 * Where a built app's precompressed copies live: in a folder beside the build, not in it, so that
 * the phone packages, which take the build folder as it is, carry none of them.
 */
export function compressedCopiesDir(filesDir: string): string {
  return `${filesDir.replace(/[\\/]+$/, '')}-compressed`;
}
