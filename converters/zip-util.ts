// ZIP packing of one file or of a list of files, streamed from disk.

import { writeZipFile } from '../platform/node/zip.js';

function levelOf(level: unknown): number {
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.round(level) : 6;
  return Math.min(9, Math.max(0, n));
}

/** yazl deflates at one level; level 0 stores the files uncompressed. */
export async function zipFile(inputPath: string, outputPath: string, originalName: string, level = 6) {
  await writeZipFile(outputPath, [{ name: originalName, file: inputPath, compress: levelOf(level) > 0 }]);
}

export async function zipFiles(
  files: readonly { inputPath: string; archiveName: string }[],
  outputPath: string,
  level = 6,
) {
  const compress = levelOf(level) > 0;
  await writeZipFile(
    outputPath,
    files.map((f) => ({ name: f.archiveName, file: f.inputPath, compress })),
  );
}
