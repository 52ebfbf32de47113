import { FileContent, FileEntry, Files, mediaTypeOf } from '../files';

/** Files by full path on the "device", and the app's data directory, both in memory. */
export class FakeFiles extends Files {
  readonly device = new Map<string, Blob>();
  readonly dataDirectory = new Map<string, Blob>();
  /** Native paths that photo-library references resolve to; unknown ones resolve to themselves. */
  readonly nativePaths = new Map<string, string>();
  readonly copies: { directory: string; name: string }[] = [];
  failCopy?: Error;
  failRead?: Error;
  failRemove?: Error;

  async copyToDataDirectory(directory: string, name: string): Promise<FileEntry> {
    this.copies.push({ directory, name });
    if (this.failCopy) throw this.failCopy;
    const file = this.device.get(directory + name);
    if (!file) throw new Error(`No file at ${directory}${name}`);
    this.dataDirectory.set(name, file);
    return { name };
  }

  async read(entry: FileEntry): Promise<FileContent> {
    if (this.failRead) throw this.failRead;
    const bytes = this.dataDirectory.get(entry.name);
    if (!bytes) throw new Error(`No copy named ${entry.name}`);
    return { bytes, name: entry.name, type: mediaTypeOf(entry.name) };
  }

  async remove(entry: FileEntry): Promise<void> {
    if (this.failRemove) throw this.failRemove;
    this.dataDirectory.delete(entry.name);
  }

  async resolveNativePath(path: string): Promise<string> {
    return this.nativePaths.get(path) ?? path;
  }
}
