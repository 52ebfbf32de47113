/*
 * Copies files into the app's data directory, reads them back as typed blobs and deletes them
 * there. An entry is no more than a name relative to that directory, so copying, reading and
 * deleting must all keep to Directory.Data. Resolving a path stands apart from these and touches
 * no stored file.
 */
import { Injectable } from '@angular/core';
import { FileContent, FileEntry, Files, mediaTypeOf } from '../files';

// Loaded on first use: only the native shell needs the plugin, and the web's first download does not carry it.
const plugin = () => import('@capacitor/filesystem');

@Injectable()
export class CapacitorFiles extends Files {
  async copyToDataDirectory(directory: string, name: string): Promise<FileEntry> {
    const { Filesystem, Directory } = await plugin();
    // The two parts are joined as they are, so the directory has to end with a slash. No source
    // directory is named either, so the result must be a full path.
    await Filesystem.copy({ from: directory + name, to: name, toDirectory: Directory.Data });
    return { name };
  }

  async read(entry: FileEntry): Promise<FileContent> {
    const { Filesystem, Directory } = await plugin();
    const type = mediaTypeOf(entry.name);
    const { data } = await Filesystem.readFile({ path: entry.name, directory: Directory.Data });
    // Without an encoding the native side answers with base64 text.
    const bytes = typeof data === 'string' ? new Blob([base64Bytes(data)], { type }) : data;
    return { bytes, name: entry.name, type };
  }

  async remove(entry: FileEntry): Promise<void> {
    const { Filesystem, Directory } = await plugin();
    await Filesystem.deleteFile({ path: entry.name, directory: Directory.Data });
  }

  async resolveNativePath(path: string): Promise<string> {
    // Only other forms, such as a content: address, need the plugin to look up their URI.
    if (path.startsWith('file:') || path.startsWith('/')) return path;
    const { Filesystem } = await plugin();
    return (await Filesystem.stat({ path })).uri;
  }
}

/**
 * In the text atob gives, each character stands for one byte, 0 to 255, so its code fits an array
 * element: 'AQI=' becomes the bytes 1 and 2. Text that is no base64 makes atob throw, and the read
 * fails with it.
 */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
