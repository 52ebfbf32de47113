import { Injectable, inject } from '@angular/core';
import { FileContent, FileEntry, Files } from '../files';
import { PickedFiles } from './picked-files';

/**
 * A browser has no data directory: the copies live in memory for the length
 * of an upload. The picked picture outlives its copy, so that a publication
 * that failed can be sent again; the camera port releases it.
 */
@Injectable()
export class WebFiles extends Files {
  private readonly picked = inject(PickedFiles);
  private readonly dataDirectory = new Map<string, File>();

  async copyToDataDirectory(directory: string, name: string): Promise<FileEntry> {
    const file = this.picked.get(directory + name);
    if (!file) throw new Error('The picture is no longer available');
    this.dataDirectory.set(name, file);
    return { name };
  }

  async read(entry: FileEntry): Promise<FileContent> {
    const file = this.dataDirectory.get(entry.name);
    if (!file) throw new Error('The copy of the picture is missing');
    return { bytes: file, name: file.name || entry.name, type: file.type };
  }

  async remove(entry: FileEntry): Promise<void> {
    this.dataDirectory.delete(entry.name);
  }

  async resolveNativePath(path: string): Promise<string> {
    return path;
  }
}
