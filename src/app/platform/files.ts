/** A file in the app's own data directory. */
export interface FileEntry {
  /** The file's name inside the data directory. */
  name: string;
}

/** A whole file as bytes, with the name and media type the file system reports. */
export interface FileContent {
  bytes: Blob;
  name: string;
  type: string;
}

/** The device's file system, as far as picture uploads need it. */
export abstract class Files {
  /** Copies `directory` + `name` into the app's data directory under the same name. */
  abstract copyToDataDirectory(directory: string, name: string): Promise<FileEntry>;
  abstract read(entry: FileEntry): Promise<FileContent>;
  abstract remove(entry: FileEntry): Promise<void>;
  /** The native file path behind a photo-library reference (Android hands out content addresses). */
  abstract resolveNativePath(path: string): Promise<string>;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
});

/** The media type of a picture by its name's extension; unknown kinds are plain bytes. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}
