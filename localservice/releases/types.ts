// The shapes of the stand-in's release fixtures: an application whose releases the CDN carries
// and a file of one of its versions. The fixture lists and the builder both use them.

/** A file of a release: its relative path, bytes and, where it matters, its Unix mode. */
export interface ReleaseFile {
  path: string;
  data: Buffer;
  mode?: number;
}

export interface ReleaseFixture {
  /** The release folder on the CDN (`app-releases/<folder>/`), the catalogue id. */
  folder: string;
  /** Folder with one sub-folder per version, named by the version. */
  dir: string;
  /** Oldest first; the last one is live. Patches go from every earlier version to the live one. */
  versions: string[];
  /**
   * `zip`: the version folder is the installed folder, packed as `latest.zip`.
   * `exe`: the version folder holds one installer program, served as `latest.exe`.
   */
  kind?: 'zip' | 'exe';
  /** Add the file manifest as the package's last entry `manifest.json` (the workbench code package). */
  manifestInPackage?: boolean;
  /** The files of a version made in code, in place of the version folder under `dir`. */
  files?: (version: string) => ReleaseFile[] | Promise<ReleaseFile[]>;
}
