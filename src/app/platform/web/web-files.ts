import { Injectable, inject } from '@angular/core';
import { FileContent, FileEntry, Files } from '../files';
import { PickedFiles } from './picked-files';

/**
 * A browser has no data directory: the copies live in memory for the length
 * of an upload, and the picked picture is released with its copy.
 */
@Injectable()
export class WebFiles extends Files {
  private readonly picked = inject(PickedFiles);
  private readonly dataDirectory = new Map<string, { file: File; picked: string }>();

  async copyToDataDirectory(directory: string, name: string): Promise<FileEntry> {
    const file = this.picked.get(directory + name);
    if (!file) throw new Error('The picture is no longer available');
    this.dataDirectory.set(name, { file, picked: directory + name });
    return { name };
  }

  async read(entry: FileEntry): Promise<FileContent> {
    const copy = this.dataDirectory.get(entry.name);
    if (!copy) throw new Error('The copy of the picture is missing');
    return { bytes: copy.file, name: copy.file.name || entry.name, type: copy.file.type };
  }

  async remove(entry: FileEntry): Promise<void> {
    const copy = this.dataDirectory.get(entry.name);
    this.dataDirectory.delete(entry.name);
    if (copy) this.picked.release(copy.picked);
  }

  async resolveNativePath(path: string): Promise<string> {
    return path;
  }
}
