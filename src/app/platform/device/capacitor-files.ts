import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { FileContent, FileEntry, Files, mediaTypeOf } from '../files';

/** The members of the Capacitor file system plugin that the app calls. */
interface FilesystemPlugin {
  copy(options: { from: string; to: string; directory?: string; toDirectory?: string }): Promise<{ uri: string }>;
  readFile(options: { path: string; directory?: string }): Promise<{ data: string | Blob }>;
  deleteFile(options: { path: string; directory?: string }): Promise<void>;
  stat(options: { path: string; directory?: string }): Promise<{ uri: string }>;
}

const DATA = 'DATA';

@Injectable()
export class CapacitorFiles extends Files {
  // Registered when this class is made, which happens only inside the native shell.
  private readonly filesystem = registerPlugin<FilesystemPlugin>('Filesystem');

  async copyToDataDirectory(directory: string, name: string): Promise<FileEntry> {
    await this.filesystem.copy({ from: directory + name, to: name, toDirectory: DATA });
    return { name };
  }

  async read(entry: FileEntry): Promise<FileContent> {
    const type = mediaTypeOf(entry.name);
    const { data } = await this.filesystem.readFile({ path: entry.name, directory: DATA });
    // Without an encoding the native side answers with base64 text.
    const bytes = typeof data === 'string' ? new Blob([base64Bytes(data)], { type }) : data;
    return { bytes, name: entry.name, type };
  }

  async remove(entry: FileEntry): Promise<void> {
    await this.filesystem.deleteFile({ path: entry.name, directory: DATA });
  }

  async resolveNativePath(path: string): Promise<string> {
    if (path.startsWith('file:') || path.startsWith('/')) return path;
    return (await this.filesystem.stat({ path })).uri;
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
